/** The app shell. Until the screens land it shows the app's name on its dark background. */
export function VelkinApp() {
  return (
    <main
      style={{
        minHeight: '100vh',
        margin: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: '#0F0F14',
        color: '#F8FAFC',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 28 }}>Velkin 自动弹琴</h1>
      <p style={{ margin: 0, color: '#94A3B8' }}>Auto Piano Player</p>
    </main>
  );
}
