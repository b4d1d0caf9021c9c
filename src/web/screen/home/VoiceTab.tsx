// The home screen's voice tab (engines, voices, personas).
export default function VoiceTab() {
  return <p className="placeholder">声音设置即将推出。</p>;
}
