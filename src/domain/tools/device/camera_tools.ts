import { CameraSource, type CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `camera_take_photo`: exactly "gallery" picks from the gallery, anything else uses the camera. */
export function cameraTools(camera: CameraVisionServiceBase): RegisteredTool[] {
  return [
    bindTool('camera_take_photo', (args) =>
      camera.takePhoto(
        ToolArgs.optionalText(args, 'source') === 'gallery' ? CameraSource.gallery : CameraSource.camera,
      ),
    ),
  ];
}
