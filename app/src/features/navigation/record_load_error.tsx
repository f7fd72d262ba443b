import { KvIcons } from '../../ui/kv_icons';
import { KvEmpty, KvErrorView } from '../../ui/kv_list';
import { customerMissing, productMissing } from './missing_record';

/**
 * A failed load of one record. A record that is not there (deleted, or another enterprise's, as an old
 * link can name) will not come back on a retry, so it is said without "重试"; any other failure keeps it.
 */
export function RecordLoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  if (message === productMissing || message === customerMissing) {
    return (
      <div role="alert">
        <KvEmpty message={message} icon={KvIcons.searchOff} />
      </div>
    );
  }
  return <KvErrorView message={message} onRetry={onRetry} />;
}
