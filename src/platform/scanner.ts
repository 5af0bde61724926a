/** The camera code scanner (no picking from the album). */
export interface ScanResult {
  result: string;
  scanType: string;
}

export type ScanFailure = 'cancelled' | 'unsupported' | 'denied';

export class ScanError extends Error {
  /**
   * `reason` is what a caller can branch on; it doubles as the error's message, so that message is
   * a code and not text for the user.
   */
  constructor(readonly reason: ScanFailure) {
    super(reason);
    this.name = 'ScanError';
  }
}

export interface ScannerAdapter {
  /** Resolves with the first code the camera sees; rejects with a ScanError when none is read. */
  scan(): Promise<ScanResult>;
}

interface DetectedCode {
  rawValue: string;
  format: string;
}
interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
type DetectorClass = new () => CodeDetector;

/**
 * What the scanner takes from the browser, replaceable as a whole. Leaving out `getUserMedia` or
 * `Detector` makes a scan end as 'unsupported'; without `intervalMs` the pause is 300 ms.
 */
export interface ScannerEnv {
  frame: () => HTMLElement | null;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  Detector?: DetectorClass;
  /** pause between two looks at the picture */
  intervalMs?: number;
}

/**
 * Excluding 'cancelled' makes the compiler demand a text for each other reason; a user who
 * cancelled needs no explanation.
 */
const MESSAGES: Record<Exclude<ScanFailure, 'cancelled'>, string> = {
  unsupported: '当前浏览器不支持扫码，请使用手机浏览器或App扫码',
  denied: '无法打开相机，请在浏览器设置中允许使用相机后重试',
};

function browserEnv(frame: () => HTMLElement | null): ScannerEnv {
  // Browsers leave `mediaDevices` undefined on insecure pages, hence the optional access below;
  // `getUserMedia` is then undefined and `scan` takes its 'unsupported' path.
  const media = navigator.mediaDevices;
  return {
    frame,
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    Detector: (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
  };
}

/** A full-screen camera view over the app; where the browser cannot scan, it says so instead. */
export function createBrowserScanner(frameOrEnv: (() => HTMLElement | null) | ScannerEnv): ScannerAdapter {
  const env = typeof frameOrEnv === 'function' ? browserEnv(frameOrEnv) : frameOrEnv;
  return {
    scan() {
      const overlay = document.createElement('div');
      overlay.className = 'qv-scanner';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', '扫码');
      overlay.style.cssText =
        'position:absolute;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;' +
        'align-items:center;justify-content:center;gap:16px;padding:24px;box-sizing:border-box;text-align:center;';
      const video = document.createElement('video');
      // Mobile browsers let a muted inline video start by itself; without `playsinline` an iPhone
      // would open it in its own full-screen player, hiding the note and the button.
      video.muted = true;
      video.setAttribute('playsinline', '');
      video.style.cssText = 'width:100%;max-height:70%;object-fit:cover;';
      const note = document.createElement('p');
      note.style.cssText = 'margin:0;font-size:15px;line-height:1.6;';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '取消';
      close.style.cssText =
        'min-width:120px;min-height:44px;border:1px solid #fff;border-radius:22px;background:transparent;' +
        'color:#fff;font-size:16px;';
      overlay.append(video, note, close);
      // The frame is looked up at each scan, so an element mounted after the scanner was created
      // is still found.
      (env.frame() ?? document.body).appendChild(overlay);

      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      return new Promise<ScanResult>((resolve, reject) => {
        // The one place that settles the promise: the first outcome wins and later calls return at
        // once. It cancels the pending look, stops the tracks held in `stream` and removes the
        // overlay before resolving or rejecting.
        const finish = (outcome: ScanResult | ScanError) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          stream?.getTracks().forEach((t) => t.stop());
          overlay.remove();
          if (outcome instanceof ScanError) reject(outcome);
          else resolve(outcome);
        };
        const fail = (reason: Exclude<ScanFailure, 'cancelled'>) => {
          // the user reads why before closing; the caller hears of it when he does
          video.remove();
          note.textContent = MESSAGES[reason];
          close.textContent = '知道了';
          // Replaces the cancel handler, so the same button now rejects with the real reason;
          // until it is pressed the promise stays pending.
          close.onclick = () => finish(new ScanError(reason));
        };
        close.onclick = () => finish(new ScanError('cancelled'));

        // Checked before the camera is requested, so a browser without a detector shows no
        // pointless permission prompt.
        if (!env.getUserMedia || !env.Detector) return fail('unsupported');
        const detector = new env.Detector();
        note.textContent = '将二维码/条码放入框内，即可自动扫描';
        env.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
          (s) => {
            stream = s;
            if (done) return finish(new ScanError('cancelled'));
            try {
              video.srcObject = s;
            } catch {
              return fail('unsupported');
            }
            // play() may reject, for instance when autoplay is blocked; swallowing that avoids an
            // unhandled rejection, and the looking starts regardless.
            void video.play?.()?.catch(() => undefined);
            // The next look is scheduled only once detect() has settled, so detections never
            // overlap: at the default pause, a detection of 50 ms puts looks about 350 ms apart. A
            // rejected detect() counts as nothing found and is tried again.
            const look = () => {
              if (done) return;
              detector.detect(video).then(
                (codes) => {
                  // A detected code with an empty value is passed over, and the scan goes on if no
                  // other has text.
                  const code = codes.find((c) => c.rawValue);
                  if (code) finish({ result: code.rawValue, scanType: code.format });
                  else timer = setTimeout(look, env.intervalMs ?? 300);
                },
                () => (timer = setTimeout(look, env.intervalMs ?? 300)),
              );
            };
            look();
          },
          () => fail('denied'),
        );
      });
    },
  };
}
