/*
 * Routes one tool with an action argument to the operations of the background service. The action
 * text is checked first, then a switch picks the branch, and that branch reads just the arguments
 * it needs. Operations that can fail return a Result, whose failure is passed back as it came,
 * while a success is wrapped into a small JSON status object. An unknown action ends in a
 * validation failure without touching the service.
 */
import { encodeJson } from '@/common/json';
import { ValidationFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { QuickTileState } from '@/domain/entities/background_service/quick_tile_state';
import type { BackgroundServiceBase } from '@/domain/services/background_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

/** `manage_background_service`: every operation of the foreground service, wake lock and tile. */
export function backgroundServiceTools(background: BackgroundServiceBase): RegisteredTool[] {
  return [
    bindTool('manage_background_service', async (args) => {
      // The raw text is kept because the unsupported-action message quotes it, while the switch
      // compares a trimmed, lower-case copy: " Start " runs 'start'.
      const given = ToolArgs.string(args, 'action');
      if (given === undefined || given.trim() === '') {
        return Result.err(new ValidationFailure('action parameter is required'));
      }
      const ok = (value: Parameters<typeof encodeJson>[0]) => Result.ok(encodeJson(value));
      switch (given.trim().toLowerCase()) {
        case 'start': {
          const title = ToolArgs.string(args, 'title');
          const content = ToolArgs.string(args, 'content');
          // The spreads leave a key out entirely when its argument is missing, so the service can
          // tell "not given" from a given text. The reply fills in its own fallback wording for
          // the same gaps.
          const started = await background.startService({
            ...(title !== undefined && { title }),
            ...(content !== undefined && { content }),
          });
          if (!started.ok) return started;
          return ok({
            status: 'started',
            success: started.value,
            title: title ?? 'Ostrel Agent Active',
            content: content ?? 'Running in background',
          });
        }
        case 'stop': {
          const stopped = await background.stopService();
          return stopped.ok ? ok({ status: 'stopped', success: stopped.value }) : stopped;
        }
        case 'status': {
          // These three answers are plain values, not Results, so there is no failure branch to
          // handle before the reply is built.
          const running = await background.isRunning();
          const held = await background.isWakeLockHeld();
          const tile = await background.getTileState();
          return ok({ is_running: running, is_wakelock_held: held, tile_state: tile });
        }
        case 'update_notification': {
          const title = ToolArgs.string(args, 'title');
          const content = ToolArgs.string(args, 'content');
          // Both texts must be present here, unlike in 'start'; an empty string counts as present,
          // since only undefined is refused.
          if (title === undefined || content === undefined) {
            return Result.err(new ValidationFailure('title and content required for update_notification'));
          }
          const updated = await background.updateNotification({ title, content });
          return updated.ok ? ok({ status: 'updated', success: updated.value, title, content }) : updated;
        }
        case 'acquire_wake_lock': {
          const seconds = ToolArgs.integer(args, 'timeout_seconds');
          // The argument is in seconds and the service takes milliseconds, so 20 becomes 20000.
          // Undefined is passed through instead of being multiplied, which would give NaN.
          const acquired = await background.acquireWakeLock(
            seconds === undefined ? undefined : seconds * 1000,
          );
          if (!acquired.ok) return acquired;
          // The reported timeout is held between 1 and 60, with 30 when none was given: 90 is
          // reported as 60, and 0 as 1.
          return ok({
            status: 'wakelock_acquired',
            success: acquired.value,
            timeout_seconds: Math.min(60, Math.max(1, seconds ?? 30)),
          });
        }
        case 'release_wake_lock': {
          const released = await background.releaseWakeLock();
          return released.ok ? ok({ status: 'wakelock_released', success: released.value }) : released;
        }
        case 'get_tile_state':
          return ok({ tile_state: await background.getTileState() });
        case 'set_tile_state': {
          // Only an explicit true selects the active state; false and a missing argument both
          // select inactive.
          const state =
            ToolArgs.bool(args, 'active') === true ? QuickTileState.active : QuickTileState.inactive;
          const set = await background.setTileState(state);
          return set.ok ? ok({ status: 'tile_state_set', success: set.value, tile_state: state }) : set;
        }
        case 'toggle_tile_state': {
          const toggled = await background.toggleTileState();
          if (!toggled.ok) return toggled;
          const change = toggled.value;
          // A toggle that changed nothing is still a success, told apart by its status text and by
          // the reason it carries.
          return change.changed
            ? ok({ status: 'tile_state_toggled', tile_state: change.tileState })
            : ok({ status: 'tile_state_unchanged', tile_state: change.tileState, reason: change.reason });
        }
        default:
          return Result.err(new ValidationFailure(`Unsupported background action: ${given}`));
      }
    }),
  ];
}
