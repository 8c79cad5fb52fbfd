import { RuntimePermissions, type OsPermission, type PermissionStatus } from './runtime_permissions';

/** Scripted permissions that record every call: each status is set by hand, "denied" until then. */
export class InMemoryRuntimePermissions extends RuntimePermissions {
  readonly calls: string[] = [];
  private readonly _statuses = new Map<OsPermission, PermissionStatus>();
  private readonly _answers = new Map<OsPermission, PermissionStatus>();
  /** What `openAppSettings` answers; an Error makes it reject. */
  settingsAnswer: boolean | Error = true;

  setStatus(permission: OsPermission, status: PermissionStatus): void {
    this._statuses.set(permission, status);
  }

  /** The status the next requests of that permission end in (they grant by default). */
  answerRequest(permission: OsPermission, status: PermissionStatus): void {
    this._answers.set(permission, status);
  }

  status(permission: OsPermission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return Promise.resolve(this._statuses.get(permission) ?? 'denied');
  }

  request(permission: OsPermission): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    const status = this._answers.get(permission) ?? 'granted';
    this._statuses.set(permission, status);
    return Promise.resolve(status);
  }

  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    const answer = this.settingsAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
