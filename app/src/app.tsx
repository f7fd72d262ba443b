/** Application root. */
export function KvWmsApp() {
  return (
    <main
      style={{
        fontFamily: 'system-ui, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif',
        padding: 24,
      }}
    >
      <h1 style={{ fontSize: 22 }}>Vemora仓储</h1>
      <p>仓库管理，正在准备中…</p>
    </main>
  );
}
