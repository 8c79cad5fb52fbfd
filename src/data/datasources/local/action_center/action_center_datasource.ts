import { CacheException } from '@/common/exceptions';
import { FailureMessage } from '@/common/failure_message';
import { encodeJson } from '@/common/json';
import { Log } from '@/common/logger';
import { ActionItemModel, decodeActionItem } from '@/data/models/action_center/action_item_model';
import { BoxStore, type Box } from '@/platform/box/box_store';

/** The name of the action centre's box. */
export const actionCenterBoxName = 'action_center';

/** The action-centre items in their box. Errors are thrown as `CacheException`. */
export abstract class ActionCenterDatasource {
  /** The items, newest first. */
  abstract getItems(): Promise<ActionItemModel[]>;
  /** Rewrites the item as read; an id that is not stored writes nothing. */
  abstract markAsRead(id: string): Promise<void>;
  /** Deletes the item; an id that is not stored writes nothing. */
  abstract dismiss(id: string): Promise<void>;
}

async function guarded<T>(context: string, body: () => Promise<T> | T): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw new CacheException(FailureMessage.humanize(error, context));
  }
}

/** The data source over the open box "action_center" (a box of JSON texts keyed by item id). */
export class ActionCenterDatasourceImpl extends ActionCenterDatasource {
  private constructor(private readonly _box: Box<unknown>) {
    super();
  }

  /** Opens the box under the store's root; an error while opening is passed on unchanged. */
  static async create(store: BoxStore = BoxStore.instance): Promise<ActionCenterDatasourceImpl> {
    return new ActionCenterDatasourceImpl(await store.openBox<unknown>(actionCenterBoxName));
  }

  getItems(): Promise<ActionItemModel[]> {
    return guarded('Failed to load action items', () => {
      const items: ActionItemModel[] = [];
      for (const stored of this._box.values) {
        // A value that is not a text cannot be an item; it must not hide every other item.
        if (typeof stored !== 'string') {
          Log.debug('Action Center: skipped a stored value that is not a text.');
          continue;
        }
        const item = decodeActionItem(stored);
        if (item) items.push(item);
      }
      return items.sort((a, b) => b.timestamp.microsecondsSinceEpoch - a.timestamp.microsecondsSinceEpoch);
    });
  }

  markAsRead(id: string): Promise<void> {
    return guarded('Failed to mark action item as read', async () => {
      const stored = this._box.get(id);
      if (typeof stored !== 'string') return;
      const item = decodeActionItem(stored);
      if (!item) return;
      await this._box.put(
        id,
        encodeJson(ActionItemModel.fromEntity(item.copyWith({ isRead: true })).toJson()),
      );
    });
  }

  dismiss(id: string): Promise<void> {
    return guarded('Failed to dismiss action item', () => this._box.delete(id));
  }
}
