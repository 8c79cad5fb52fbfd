/*
 * Turns a request to look at the screen into one framed text or a failure whose message says what
 * went wrong. The status check comes first and ends the request unless the reader is connected.
 * Then the tree is fetched, parsed, filtered, serialized within the budget, scanned and framed, in
 * that order. No state is kept between calls.
 */
import { errorText } from '@/common/failure_message';
import { ServerFailure } from '@/common/failures';
import { textForm } from '@/common/json';
import { Result } from '@/common/result';
import { AccessibilityStatus } from '@/domain/entities/accessibility/accessibility_element';
import {
  AccessibilityInspectorServiceBase,
  type FindElementsOptions,
} from '@/domain/services/accessibility_inspector_service_base';
import { AccessibilityTreeSerializer } from '@/domain/services/accessibility_tree_serializer';
import { SkillSecurityScanner } from '@/domain/services/skill_security_scanner';
import {
  DefaultAccessibilityInspectorPlatformWrapper,
  type AccessibilityInspectorPlatformWrapper,
} from './accessibility_inspector_platform_wrapper';

const fix = 'launch_system_setting(setting_type="accessibility")';
const notEnabledText =
  '[accessibility_not_enabled] Ostrel Screen Reader is not enabled, so the screen cannot be read. ' +
  `Ask the user to enable it with ${fix}.`;
const notConnectedText =
  '[accessibility_not_connected] Ostrel Screen Reader is enabled but its service instance is not connected, ' +
  `so the screen cannot be read. Ask the user to toggle it off and on with ${fix}.`;

/**
 * Fractions are cut towards zero before the bounds apply, so 7.9 gives 7. NaN and both infinities
 * give `low`, so an infinite request gets the smallest budget, not the largest.
 */
const clamp = (value: number, low: number, high: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, Math.trunc(value))) : low;

/**
 * Reads another app's screen for the model as framed, untrusted text, flagging injection
 * attempts. Read-only: nothing read from the screen is acted on.
 */
export class AccessibilityInspectorService extends AccessibilityInspectorServiceBase {
  constructor(
    private readonly _wrapper: AccessibilityInspectorPlatformWrapper,
    private readonly _scanner: SkillSecurityScanner,
  ) {
    super();
  }

  static create(): AccessibilityInspectorService {
    return new AccessibilityInspectorService(
      new DefaultAccessibilityInspectorPlatformWrapper(),
      new SkillSecurityScanner(),
    );
  }

  async checkStatus(): Promise<AccessibilityStatus> {
    try {
      // A live connection settles the matter, so the permission is asked for only to tell the two
      // failure cases apart.
      if (await this._wrapper.isServiceConnected()) return AccessibilityStatus.active;
      if (await this._wrapper.isPermissionGranted()) return AccessibilityStatus.grantedNotConnected;
      return AccessibilityStatus.notEnabled;
    } catch {
      // A wrapper that throws counts as not enabled, so callers get a status and never a rejection
      // from here.
      return AccessibilityStatus.notEnabled;
    }
  }

  async findElementsFormatted(options: FindElementsOptions): Promise<Result<string>> {
    const maxNodes = clamp(options.maxNodes, 1, 200);
    const maxDepth = clamp(options.maxDepth, 1, 20);
    const status = await this.checkStatus();
    if (status === AccessibilityStatus.notEnabled) return Result.err(new ServerFailure(notEnabledText));
    if (status === AccessibilityStatus.grantedNotConnected) {
      return Result.err(new ServerFailure(notConnectedText));
    }
    try {
      const tree = await this._wrapper.getScreenTree(maxNodes, maxDepth);
      // The wrapper answers undefined both for a failed call and for an answer that is no map, so
      // the two share this message.
      if (tree === undefined) return Result.err(new ServerFailure(notConnectedText));
      const elements = AccessibilityTreeSerializer.filter(
        AccessibilityTreeSerializer.parse(tree.nodes),
        options.clickableOnly,
        options.packageFilter,
        options.textFilter,
      );
      // The limits sent to the device are applied again here, so the output keeps to them even if
      // the device answers with more nodes.
      const text = AccessibilityTreeSerializer.serialize(
        elements,
        maxDepth,
        maxNodes,
        textForm(tree.packageName) ?? '',
      );
      // The scan needs the serialized text and must precede framing, because the frame carries the
      // ids it finds. Elements left out by the budget are not scanned.
      const patternIds = this._scanner.scanText(text).map((finding) => finding.patternId);
      return Result.ok(AccessibilityTreeSerializer.frameUntrusted(text, patternIds));
    } catch (error) {
      return Result.err(
        new ServerFailure(
          `[accessibility_read_failed] The screen tree could not be read: ${errorText(error)}`,
        ),
      );
    }
  }
}
