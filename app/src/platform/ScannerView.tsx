import { useEffect, useRef, useState } from 'react';
import type { ScannerController } from '../shell/ports.ts';
import { useScreenVisible } from '../shell/use-screen.ts';
import { CameraScanner, cameraProblem } from './camera-scanner.ts';

/**
 * The scanner view: the live picture of the rear camera, with no frame drawn over it. Once it is
 * scanning it hands its controller over; when the camera cannot be opened it says why. While its
 * screen is covered the camera is let go (saving the battery, and freeing the camera for the photo
 * that comes next); it opens again, with a new controller, when the screen shows again.
 */
export function ScannerView({ onCreated }: { onCreated: (controller: ScannerController) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const created = useRef(onCreated);
  created.current = onCreated;
  const visible = useScreenVisible();

  useEffect(() => {
    let scanner: CameraScanner | null = null;
    let gone = false;
    const element = video.current;
    if (!element || !visible) return;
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
  }, [visible]);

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
