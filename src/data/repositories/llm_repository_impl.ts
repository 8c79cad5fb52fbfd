/*
 * Opens a chat completion on the data source and hands back its stream with each chunk converted
 * to the domain type. An error thrown while opening is sorted by class into a connection, server
 * or cache failure, and an unrecognised one counts as a failed connection. Programming errors are
 * thrown on to the caller.
 */
import { CacheException, isProgrammingError, ServerException } from '@/common/exceptions';
import { FailureMessage } from '@/common/failure_message';
import { CacheFailure, ConnectionFailure, ServerFailure, type Failure } from '@/common/failures';
import { HttpClientError } from '@/common/http_client_error';
import { Result } from '@/common/result';
import type { Stream } from '@/common/stream';
import type { ChatDatasource } from '@/data/datasources/remote/chat_datasource';
import type { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import { LlmRepository, type StreamCompletionArgs } from '@/domain/repositories/llm_repository';
import type { HttpErrHandler } from '@/utils/http_err_handler';

/** Streams completions through the data source and turns every failure to open one into a `Failure`. */
export class LlmRepositoryImpl extends LlmRepository {
  constructor(
    private readonly _datasource: ChatDatasource,
    readonly errorHandler: HttpErrHandler,
  ) {
    super();
  }

  override async streamCompletion(args: StreamCompletionArgs): Promise<Result<Stream<ChatChunk>, Failure>> {
    try {
      const stream = await this._datasource.streamCompletion(args);
      // The catch below covers only the opening. Once this result is returned, an error inside the
      // stream reaches its listener and no longer becomes a `Result`.
      return Result.ok(stream.map((chunk) => chunk.toDomain()));
    } catch (error) {
      if (error instanceof HttpClientError)
        return Result.err(new ConnectionFailure(FailureMessage.fromHttpError(error)));
      if (error instanceof ServerException)
        return Result.err(new ServerFailure(error.message, error.statusCode));
      if (error instanceof CacheException) return Result.err(new CacheFailure(error.message));
      // Has to stay ahead of the fallback, which would otherwise report a bug in the code as a
      // failed connection.
      if (isProgrammingError(error)) throw error;
      return Result.err(new ConnectionFailure(FailureMessage.humanize(error, 'Connection failed')));
    }
  }
}
