import { describeError, KvDataError } from '../../core/backend/errors';

/**
 * Whether a read of one record found none: it was deleted, or it is not the user's enterprise's (row-level
 * security hides it the same way). An address opened by a reload or a link can name such a record.
 */
export function isMissingRecord(error: unknown): boolean {
  if (error instanceof KvDataError) return error.code === 'PGRST116';
  if (typeof error === 'object' && error !== null && 'code' in error) {
    return (error as { code?: unknown }).code === 'PGRST116';
  }
  return false;
}

/** The sentence for a failed load of one record: the record's own words when it is not there. */
export const describeRecordLoad = (error: unknown, missing: string): string =>
  isMissingRecord(error) ? missing : describeError(error);

export const productMissing = '这个产品不存在或已删除';
export const customerMissing = '这个客户不存在或已删除';
