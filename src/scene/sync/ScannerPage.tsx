/*
 * Shows the camera picture and tries to decode a QR code from it at a fixed interval, with the
 * clipboard as a second source. Both sources end in the same handler, which takes the first text
 * that looks like a sync payload and closes the page with it, once. One effect owns the camera
 * stream, the hidden canvas and the timer, and its cleanup ends them. Going back closes the page
 * without a value.
 */
import { NavBar } from 'antd-mobile';
import jsQR from 'jsqr';
import { useCallback, useEffect, useRef, useState } from 'react';
import { _looksLikeSyncPayload } from '../../contract/save_sync';
import { KitIcon } from '../../web/Icons';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import './sync.css';

/** Frames are decoded at most this wide: enough for a code that fills part of the picture. */
const DECODE_WIDTH = 640;
/**
 * Gives at most six or seven decoding attempts a second.
 */
const SCAN_INTERVAL_MS = 150;

/** Reads the sender's QR code with the camera, or takes its text from the clipboard. */
export function ScannerPage() {
  const { t } = useL10n();
  const entry = useStackEntry();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Set before the page closes, so a later tick or a paste cannot pop a second time. A ref makes
  // the change visible at once, without waiting for a render.
  const handled = useRef(false);
  const [noCamera, setNoCamera] = useState(false);

  const onDetect = useCallback(
    (codes: { data: string }[]) => {
      if (handled.current) return;
      // Other QR codes are passed over and scanning goes on.
      const hit = codes.find((c) => c.data !== '' && _looksLikeSyncPayload(c.data));
      if (!hit) return;
      handled.current = true;
      entry.pop(hit.data);
    },
    [entry],
  );

  useEffect(() => {
    const video = videoRef.current!;
    const canvas = document.createElement('canvas');
    // Pixels are read back on every tick; the hint lets the browser keep the canvas where such
    // reads are cheap.
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let stream: MediaStream | null = null;
    let stopped = false;
    // No camera (or none that may be used): the page says so, and pasting still works.
    if (!navigator.mediaDevices?.getUserMedia) setNoCamera(true);
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The permission prompt may be answered after the page has gone. The cleanup found no
        // stream to stop then, so this one is ended here.
        if (stopped) {
          s.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        void video.play().catch(() => undefined);
      })
      .catch(() => {
        if (!stopped) setNoCamera(true);
      });
    const timer = setInterval(() => {
      // Below ready state 2 there is no frame to draw, and a width of 0 would lead to an empty
      // canvas, from which reading pixels throws.
      if (!ctx || video.readyState < 2 || !video.videoWidth) return;
      // A 1920×1080 picture is scaled by a third to 640×360, while one 480 wide keeps its size
      // because the factor is capped at 1.
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // Trying both ways also finds light codes on a dark ground.
      const code = jsQR(image.data, image.width, image.height, {
        inversionAttempts: 'attemptBoth',
      });
      onDetect(code ? [code] : []);
    }, SCAN_INTERVAL_MS);
    return () => {
      // Leaving the page releases the camera.
      stopped = true;
      clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
    };
  }, [onDetect]);

  const paste = async () => {
    let text: string;
    try {
      text = (await navigator.clipboard.readText()).trim();
    } catch {
      // When the clipboard cannot be read the page stays as it is and the camera goes on scanning.
      return;
    }
    if (text !== '' && _looksLikeSyncPayload(text)) onDetect([{ data: text }]);
  };

  return (
    <>
      <NavBar
        onBack={() => entry.pop()}
        right={
          <button
            type="button"
            className="kv-sync-paste"
            title={t.saveSyncPasteQrText}
            aria-label={t.saveSyncPasteQrText}
            onClick={() => void paste()}
          >
            <KitIcon name="paste" />
          </button>
        }
      >
        {t.saveSyncScanTitle}
      </NavBar>
      <div className="kv-sync-camera">
        <video ref={videoRef} muted playsInline autoPlay />
        {noCamera && (
          <div className="kv-sync-no-camera" role="status">
            {t.saveSyncNoCamera}
          </div>
        )}
        <div className="kv-sync-scan-hint">{t.saveSyncScanHint}</div>
      </div>
    </>
  );
}
