// The full-screen view the camera and the recorder show: a preview stage, a status line (hint or
// running time) and a bar of touch-sized controls. It takes the keyboard while open (Escape
// cancels) and gives the focus back when it closes.
import './capture.css';

export interface CaptureButton {
  id: string;
  label: string;
  icon: string;
  /** Shown as text beside the icon. */
  text?: string;
  variant: string;
  main?: boolean;
}

export interface CaptureView {
  readonly root: HTMLElement;
  readonly stage: HTMLElement;
  readonly status: HTMLElement;
  /** Adds a control to the bar, left to right. */
  button(control: CaptureButton, onClick: () => void): HTMLButtonElement;
  /** A placeholder that keeps the main control centred. */
  spacer(): void;
  close(): void;
}

export function openCaptureView(label: string, onEscape: () => void): CaptureView {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = document.createElement('div');
  root.className = 'capture-view';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', label);

  const stage = document.createElement('div');
  stage.className = 'capture-stage';
  const status = document.createElement('div');
  status.className = 'capture-status';
  status.setAttribute('role', 'status');
  stage.append(status);

  const controls = document.createElement('div');
  controls.className = 'capture-controls';
  root.append(stage, controls);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    }
  };
  document.addEventListener('keydown', onKey, true);
  document.body.append(root);

  let closed = false;
  return {
    root,
    stage,
    status,
    button(control, onClick) {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = control.id;
      button.className = `btn ${control.variant} capture-button${control.main ? ' capture-main' : ''}`;
      button.setAttribute('aria-label', control.label);
      const icon = document.createElement('i');
      icon.className = `fa-solid ${control.icon}`;
      icon.setAttribute('aria-hidden', 'true');
      button.append(icon);
      if (control.text) {
        const text = document.createElement('span');
        text.className = 'ms-2';
        text.textContent = control.text;
        button.append(text);
      }
      button.addEventListener('click', onClick);
      controls.append(button);
      if (control.main) queueMicrotask(() => button.focus());
      return button;
    },
    spacer() {
      const spacer = document.createElement('span');
      spacer.className = 'capture-spacer';
      controls.append(spacer);
    },
    close() {
      if (closed) return;
      closed = true;
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      if (previousFocus?.isConnected) previousFocus.focus();
    },
  };
}

/** A refusal by the user or the browser's settings, as opposed to a missing or busy device. */
export function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Whether the browser lets this page ask for a camera or microphone stream at all. */
export function canStream(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The capture time as a file name: "YYYYMMDDHHmmssSSS" in local time, a full stop, the extension. */
export function captureFileName(extension: string, at = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const stamp =
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}${pad(at.getMilliseconds(), 3)}`;
  return `${stamp}.${extension}`;
}

/** A one-file pick with the device's own capture where the browser offers it. */
export function pickCapturedFile(accept: string, capture: 'environment' | 'user'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.setAttribute('capture', capture);
    input.hidden = true;
    const finish = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.append(input);
    input.click();
  });
}

/** Which camera of the device: the one on the back or the one facing the user. */
export type Facing = 'environment' | 'user';

/**
 * A stream from the other camera. A device with one camera gives the same one again; when the other
 * side cannot be opened, the current side is opened again, so a failed switch keeps the picture.
 * Rejects only when neither side opens.
 */
export function switchCamera(facing: Facing, open: (side: Facing) => Promise<MediaStream>): Promise<{ next: MediaStream; side: Facing }> {
  const wanted: Facing = facing === 'environment' ? 'user' : 'environment';
  return open(wanted).then(
    (next) => ({ next, side: wanted }),
    () => open(facing).then((next) => ({ next, side: facing })),
  );
}
