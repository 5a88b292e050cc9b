// Builds made for the cross-engine tests (KESTRUNE_RECORD_ERRORS=1) only: a camera a test can put
// in place of the browser's for its tab, for an engine without a fake camera of its own (WebKitGTK's
// MiniBrowser has none), and the two ways a phone's browser may have no camera to offer. The app's
// own capture code runs on it unchanged: getUserMedia, the preview's video element, the canvas grab.
// In every other build the flag is false and this module is empty.
//
// sessionStorage[TEST_CAMERA_KEY], read at each call:
//   "canvas"  getUserMedia answers a video stream of moving frames drawn on a canvas;
//   "refuse"  getUserMedia fails as a refused permission does (NotAllowedError);
//   "missing" navigator.mediaDevices.getUserMedia is not there, as on a page that may not stream;
//   absent    the browser's own getUserMedia.

export const TEST_CAMERA_KEY = 'kestrune.testCamera';

const WIDTH = 640;
const HEIGHT = 480;

/** A stream of frames that change (a sweeping bar over a colour that turns), until its tracks are stopped. */
function canvasStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new DOMException('No 2D canvas for the test camera', 'NotReadableError');
  let frame = 0;
  const draw = () => {
    context.fillStyle = `hsl(${(frame * 7) % 360} 70% 45%)`;
    context.fillRect(0, 0, WIDTH, HEIGHT);
    context.fillStyle = '#fff';
    context.fillRect((frame * 16) % WIDTH, 0, 48, HEIGHT);
    context.font = '48px sans-serif';
    context.fillText(`test camera ${frame}`, 24, HEIGHT - 32);
    frame++;
  };
  draw();
  const stream = canvas.captureStream(15);
  const timer = setInterval(() => {
    if (stream.getTracks().every((track) => track.readyState === 'ended')) clearInterval(timer);
    else draw();
  }, 66);
  return stream;
}

// On the prototype, not on navigator.mediaDevices: WebKit may collect that object's script wrapper
// (and with it any property set on it) and hand out a fresh one later.
if (__RECORD_ERRORS__ && typeof MediaDevices !== 'undefined') {
  const own = Object.getOwnPropertyDescriptor(MediaDevices.prototype, 'getUserMedia')?.value as MediaDevices['getUserMedia'] | undefined;
  const mode = () => sessionStorage.getItem(TEST_CAMERA_KEY);
  const getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const now = mode();
    if (now === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
    if (now === 'canvas' && constraints?.video && !constraints.audio) return canvasStream();
    if (!own) throw new DOMException('No getUserMedia', 'NotSupportedError');
    return own.call(this, constraints);
  };
  Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
    configurable: true,
    enumerable: true,
    get: () => (mode() === 'missing' ? undefined : getUserMedia),
  });
}
