import { AccountIcons } from '../../features/navigation/account_icons';
import { KvButton } from '../../ui/kv_button';
import { KvScaffold } from '../../ui/kv_scaffold';
import { KvEmpty } from '../../ui/kv_status';
import { useRouter } from './stack_view';

/** Shown for an address that matches no route; a long address wraps instead of running off the screen. */
export function NotFoundPage({ path }: { path: string }) {
  const router = useRouter();
  return (
    <KvScaffold title="页面不存在">
      <div style={{ paddingTop: 40 }}>
        <KvEmpty
          message={`页面不存在：${path}`}
          icon={AccountIcons.exploreOff}
          action={
            <KvButton label="回到工作台" kind="outline" size="medium" onTap={() => router.go('/workbench')} />
          }
        />
      </div>
    </KvScaffold>
  );
}
