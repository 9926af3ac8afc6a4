/*
 * Draws the scan screen: the camera view, the last reading or prompt below it, and an NFC line
 * when there is one. The scanner view hands its controller to the state, which takes the readings.
 */
import { ScannerView } from '../platform/ScannerView.tsx';
import { AppBar } from '../shell/AppBar.tsx';
import { useScreen } from '../shell/use-screen.ts';
import type { _QRCodePageState } from './qrcode.state.ts';

export default function QRCodePage({ state }: { state: _QRCodePageState }) {
  const s = useScreen(state);
  return (
    <>
      <AppBar title="Scan QR Code" />
      <main className="qrcode">
        <div className="qrcode__camera">
          <ScannerView key={s._qrKey} onCreated={(controller) => s._onQRViewCreated(controller)} />
        </div>
        <div className="qrcode__result">
          <p>{s.resultLine()}</p>
          {s.nfcLine() && <p className="qrcode__nfc">{s.nfcLine()}</p>}
        </div>
      </main>
    </>
  );
}
