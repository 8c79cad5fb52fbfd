/*
 * Builds a modal sheet from a fixed table of attachment sources and resolves with the one tapped.
 * The caller's two switches filter the table first, then the remaining rows become buttons that
 * close the sheet with their own choice. Nothing is picked or opened here; acting on the choice is
 * left to the caller.
 */
import type { ReactNode } from 'react';
import { Icons, type IconProps } from '@/presentation/widget/icons';
import type { ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';

/** Where the next attachment comes from. */
export type AttachmentChoice = 'camera' | 'gallery' | 'file';

/**
 * Array order is the order of the rows on screen.
 */
const tiles: readonly {
  choice: AttachmentChoice;
  testId: string;
  title: string;
  icon: (props: IconProps) => ReactNode;
}[] = [
  { choice: 'camera', testId: 'chat_attach_camera', title: 'Take Photo', icon: Icons.camera },
  {
    choice: 'gallery',
    testId: 'chat_attach_gallery',
    title: 'Choose from Gallery',
    icon: Icons.photoLibrary,
  },
  { choice: 'file', testId: 'chat_attach_file', title: 'Browse Documents', icon: Icons.folderOpen },
];

/** The sheet that offers the camera, the gallery and the documents; answers the choice, or undefined. */
export function showAttachmentSheet(
  context: ViewContext,
  options: { camera: boolean; file: boolean },
): Promise<AttachmentChoice | undefined> {
  const navigator = context.navigator;
  // Without a navigator or a mounted view nothing opens, and the answer equals a dismissal, so
  // callers need only one check.
  if (!navigator || !context.mounted) return Promise.resolve(undefined);
  // `camera` governs the gallery row as well: `{ camera: false, file: true }` leaves only Browse
  // Documents, and with both false the sheet has no rows.
  const shown = tiles.filter((tile) => (tile.choice === 'file' ? options.file : options.camera));
  return navigator.showModal<AttachmentChoice>(
    { kind: 'sheet', background: '#0F172A', radius: 16 },
    (close) => (
      <div
        data-testid="chat_attachment_sheet"
        style={{ padding: '8px 0', borderTop: '1px solid #334155', borderRadius: '16px 16px 0 0' }}
      >
        {shown.map(({ choice, testId, title, icon: Icon }) => (
          <button
            key={choice}
            type="button"
            data-testid={testId}
            onClick={() => close(choice)}
            style={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: '14px 16px',
              background: Palette.outline,
              border: 'none',
              borderBottom: '1px solid #0F172A',
              color: Palette.text,
              fontSize: 15,
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <Icon size={22} color={Palette.primary} />
            {title}
          </button>
        ))}
      </div>
    ),
  );
}
