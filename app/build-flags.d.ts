/** True only in builds for the cross-engine tests (see error-recorder.ts and test-camera.ts). */
declare const __RECORD_ERRORS__: boolean;
