/** The device: a landscape phone screen that runs the app page in a frame. */
export function SimulatorPage() {
  return (
    <div
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: '#0B0B10',
        color: '#F8FAFC',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20 }}>Velkin 设备模拟器</h1>
      <div
        style={{
          width: 844,
          height: 390,
          border: '12px solid #222230',
          borderRadius: 36,
          overflow: 'hidden',
          background: '#0F0F14',
        }}
      >
        <iframe
          title="Velkin 自动弹琴"
          src="index.html"
          style={{ width: '100%', height: '100%', border: 0, display: 'block' }}
        />
      </div>
    </div>
  );
}
