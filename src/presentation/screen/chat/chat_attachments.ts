import { Cubit } from '@/common/cubit';
import { Log } from '@/common/logger';
import { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { CameraSource, type CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import type { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { basename, mimeForFilename, utf8Base64 } from './attachment_files';
import type { ChatPageEffects } from './chat_page_effects';
import type { AttachmentChoice } from './widgets/attachment_sheet';

const logName = 'chat';

/** What the attachment holder needs of its page. */
export interface ChatAttachmentsHost {
  readonly effects: ChatPageEffects;
  readonly mounted: boolean;
  requestPermission(type: PermissionRationaleType): Promise<boolean>;
}

/**
 * The one attachment that goes with the next message (its state; undefined when none): a photo,
 * a gallery image or a document's text, and the photo the system kept while the app was
 * recreated. Staging a new one replaces the old one.
 */
export class ChatAttachments extends Cubit<ChatAttachment | undefined> {
  constructor(
    private readonly _host: ChatAttachmentsHost,
    private readonly _camera: CameraVisionServiceBase | undefined,
    private readonly _files: FileWorkspaceServiceBase | undefined,
  ) {
    super(undefined);
  }

  /** A camera or a file service exists, so the attach button has something to offer. */
  get canAttach(): boolean {
    return this._camera !== undefined || this._files !== undefined;
  }

  /** Replaces (or, with undefined, removes) the attachment that goes with the next message. */
  setStagedAttachment(attachment: ChatAttachment | undefined): void {
    if (!this.isClosed) this.emit(attachment);
  }

  /** The staged attachment, handed over to a message: none is staged afterwards. */
  take(): ChatAttachment | undefined {
    const staged = this.state;
    if (staged) this.setStagedAttachment(undefined);
    return staged;
  }

  /** Offers the camera, the gallery and the documents, and stages what was chosen. */
  async showAttachmentSheet(): Promise<void> {
    if (!this.canAttach) return;
    const choice = await this._host.effects.ask<AttachmentChoice | undefined>(
      (answer) => ({
        kind: 'attachmentSheet',
        camera: this._camera !== undefined,
        file: this._files !== undefined,
        answer,
      }),
      undefined,
    );
    if (choice === 'camera') await this.pickFromCamera(CameraSource.camera);
    else if (choice === 'gallery') await this.pickFromCamera(CameraSource.gallery);
    else if (choice === 'file') await this.pickDocument();
  }

  async pickFromCamera(source: CameraSource): Promise<void> {
    const camera = this._camera;
    if (!camera) return;
    // The gallery goes through the camera service too, so it asks for the same permission.
    const granted = await this._host.requestPermission(PermissionRationaleType.camera);
    if (!granted) {
      this._toast('Izin kamera belum aktif', {
        label: 'Buka Pengaturan',
        run: () => void AppSettingsOpenerRegistry.instance.openAppSettings(),
      });
      return;
    }
    const photo = await camera.takePhoto(source);
    if (!photo.ok) {
      this._toast(photo.failure.message);
      return;
    }
    if (photo.value === '') {
      this._toast('No image captured');
      return;
    }
    const name = source === CameraSource.camera ? 'photo.jpg' : 'gallery.jpg';
    this.setStagedAttachment(new ChatAttachment(name, 'image', 'image/jpeg', photo.value));
  }

  async pickDocument(): Promise<void> {
    const files = this._files;
    if (!files) return;
    const picked = await files.pickFile();
    if (!picked.ok) {
      this._toast(picked.failure.message);
      return;
    }
    const path = picked.value;
    if (path === undefined || path === '') {
      this._toast('No file selected');
      return;
    }
    const read = await files.readFile(path);
    if (!read.ok) {
      this._toast(read.failure.message);
      return;
    }
    this.setStagedAttachment(
      new ChatAttachment(basename(path), 'file', mimeForFilename(path), utf8Base64(read.value)),
    );
  }

  /** Stages the photo the system kept while the app was recreated, if there is one. */
  async recoverLostCameraCapture(): Promise<void> {
    const camera = this._camera;
    if (!camera) return;
    try {
      const lost = await camera.recoverLostCapture();
      if (lost.ok && lost.value && this._host.mounted) {
        this.setStagedAttachment(new ChatAttachment('photo.jpg', 'image', 'image/jpeg', lost.value));
      }
    } catch (error) {
      // Nothing was kept.
      Log.log(logName, 'recovering a lost photo failed', error);
    }
  }

  private _toast(text: string, action?: { label: string; run: () => void }): void {
    if (this._host.mounted) this._host.effects.error(text, action);
  }
}
