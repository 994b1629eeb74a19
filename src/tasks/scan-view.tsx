/*
 * Draws the scanner dialog from signals owned by scan.ts and hands that module the video element
 * the camera picture goes into. The overlay stays mounted and is switched by `display`, so opening
 * and closing need no new element. Clicks on the dark area and on the × close it, while the inner
 * sheet stops its own clicks from bubbling up to that handler.
 */
import { useEffect, useRef } from 'preact/hooks';
import { bindScanVideo, closeScanner, scanManualText, scannerDialog, submitScanManual } from './scan.ts';

/** The scanner dialog: the camera picture under a framing rectangle, the tip, and manual entry. */
export function ScannerDialog() {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The empty dependency list binds once after mounting, when the ref is filled. Unbinding on
  // unmount keeps scan.ts from writing a stream to a detached element.
  useEffect(() => {
    bindScanVideo(videoRef.current);
    return () => bindScanVideo(null);
  }, []);
  const dialog = scannerDialog.value;
  return (
    <div id="scannerDialog" class="overlay scanner-overlay" style={{ display: dialog.open ? 'flex' : 'none' }} onClick={closeScanner}>
      <div class="sheet scanner-sheet" role="dialog" aria-modal="true" aria-labelledby="scannerTitle" onClick={(e) => e.stopPropagation()}>
        <header class="sheet-header">
          <h2 id="scannerTitle">📷 扫一扫小票条码</h2>
          <button type="button" class="sheet-close" aria-label="关闭" onClick={closeScanner}>
            ×
          </button>
        </header>
        <div class="scan-view">
          <video ref={videoRef} class="scan-video" autoplay muted playsInline aria-label="摄像头画面" />
          <div class="scan-frame" aria-hidden="true" />
        </div>
        <p class="scan-tip" role="status">
          {dialog.tip}
        </p>
        <form
          class="scan-manual"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            submitScanManual();
          }}
        >
          <input
            type="text"
            class="scan-input"
            placeholder="或手动输入订单号"
            aria-label="订单号"
            autocomplete="off"
            value={scanManualText.value}
            onInput={(e) => (scanManualText.value = e.currentTarget.value)}
          />
          <button type="submit" class="scan-submit">
            开始送回
          </button>
        </form>
      </div>
    </div>
  );
}
