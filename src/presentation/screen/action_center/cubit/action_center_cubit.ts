/*
 * Holds the list state over a repository and emits a fresh copy for each change. Marking and
 * dismissing never edit the list: on success they load it again, on failure they keep it and
 * record the message. The holder can be closed during an await, so whatever follows one checks
 * isClosed before emitting.
 */
import { Cubit } from '@/common/cubit';
import type { ActionItem } from '@/domain/entities/action_center/action_item';
import type { ActionCenterRepository } from '@/domain/repositories/action_center/action_center_repository';
import { ActionCenterState } from './action_center_state';

/** The action centre's state holder: loads, marks, dismisses and runs the items of its repository. */
export class ActionCenterCubit extends Cubit<ActionCenterState> {
  constructor(private readonly _repository: ActionCenterRepository) {
    super(new ActionCenterState());
  }

  private _emitIfOpen(state: ActionCenterState): void {
    if (!this.isClosed) this.emit(state);
  }

  async load(): Promise<void> {
    this._emitIfOpen(this.state.copyWith({ isLoading: true, clearError: true }));
    const result = await this._repository.getItems();
    // Copies from the state as it is after the await, so a change emitted during the load is kept.
    this._emitIfOpen(
      result.ok
        ? this.state.copyWith({ items: result.value, isLoading: false, clearError: true })
        : this.state.copyWith({ isLoading: false, error: result.failure.message }),
    );
  }

  async markAsRead(id: string): Promise<void> {
    const result = await this._repository.markAsRead(id);
    if (!result.ok) this._emitIfOpen(this.state.copyWith({ error: result.failure.message }));
    else if (!this.isClosed) await this.load();
  }

  async dismiss(id: string): Promise<void> {
    const result = await this._repository.dismiss(id);
    if (!result.ok) this._emitIfOpen(this.state.copyWith({ error: result.failure.message }));
    else if (!this.isClosed) await this.load();
  }

  async executeAction(item: ActionItem): Promise<void> {
    // The key's presence decides, not its value: { open_settings: false } counts as well.
    const opensSettings = item.actionPayload !== undefined && 'open_settings' in item.actionPayload;
    await this.markAsRead(item.id);
    if (this.isClosed || opensSettings) return;
    // Can emit directly, as no await lies between the check above and this line.
    this.emit(this.state.copyWith({ lastExecutedActionId: item.id }));
  }
}
