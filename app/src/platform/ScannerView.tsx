import { useEffect, useRef, useState } from 'react';
import type { ScannerController } from '../shell/ports.ts';
import { CameraScanner, cameraProblem } from './camera-scanner.ts';

/**
 * The scanner view: the live picture of the rear camera, with no frame drawn over it. Once it is
 * scanning it hands its controller over; when the camera cannot be opened it says why.
 */
export function ScannerView({ onCreated }: { onCreated: (controller: ScannerController) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const created = useRef(onCreated);
  created.current = onCreated;

  useEffect(() => {
    let scanner: CameraScanner | null = null;
    let gone = false;
    const element = video.current;
    if (!element) return;
    CameraScanner.open(element).then(
      (s) => {
        if (gone) s.dispose();
        else {
          scanner = s;
          created.current(s);
        }
      },
      (failure: unknown) => {
        if (!gone) setProblem(cameraProblem(failure));
      },
    );
    return () => {
      gone = true;
      scanner?.dispose();
    };
  }, []);

  return (
    <div className="scanner">
      <video ref={video} className="scanner__video" muted playsInline aria-label="Kamera" />
      {problem && (
        <p className="scanner__problem" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}
