/*
 * Forwards each request to the data source and returns a `Result`, so callers check a value
 * instead of catching errors. The methods share one error mapping and differ in the call they make
 * and the context text they give it.
 */
import { CacheException } from '@/common/exceptions';
import { FailureMessage } from '@/common/failure_message';
import { CacheFailure } from '@/common/failures';
import { Result } from '@/common/result';
import type { ActionItem } from '@/domain/entities/action_center/action_item';
import { ActionCenterRepository } from '@/domain/repositories/action_center/action_center_repository';
import type { ActionCenterDatasource } from '@/data/datasources/local/action_center/action_center_datasource';

/**
 * Takes the context first and returns the mapper that `Result.guard` applies to a caught error.
 * The message of a `CacheException` passes through unchanged and the context goes unused; any
 * other error is worded by `humanize` with the context.
 */
function toFailure(context: string): (error: unknown) => CacheFailure {
  return (error) =>
    new CacheFailure(
      error instanceof CacheException ? error.message : FailureMessage.humanize(error, context),
    );
}

/** The action-centre repository: the data source's errors become `CacheFailure`s. */
export class ActionCenterRepositoryImpl extends ActionCenterRepository {
  constructor(private readonly _datasource: ActionCenterDatasource) {
    super();
  }

  getItems(): Promise<Result<ActionItem[]>> {
    return Result.guard(() => this._datasource.getItems(), toFailure('Failed to load action items'));
  }

  markAsRead(id: string): Promise<Result<void>> {
    return Result.guard(
      () => this._datasource.markAsRead(id),
      toFailure('Failed to mark action item as read'),
    );
  }

  dismiss(id: string): Promise<Result<void>> {
    return Result.guard(() => this._datasource.dismiss(id), toFailure('Failed to dismiss action item'));
  }
}
