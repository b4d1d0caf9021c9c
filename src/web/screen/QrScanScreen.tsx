import { Placeholder } from "../widgets/Page";

export default function QrScanScreen() {
  return <Placeholder title="扫码导入" />;
}
