// Where meeting detection can run at all. The shell and the settings screen ask the same question,
// so the answer lives here, in one place both can import.

export interface MeetingDetectionPlatformSupport {
  available: boolean;
  /** macOS lists other applications' window titles only with screen-recording permission. */
  requiresScreenCapturePermission: boolean;
}

export function resolveMeetingDetectionPlatformSupport(platform: string): MeetingDetectionPlatformSupport {
  if (platform === 'darwin') return { available: true, requiresScreenCapturePermission: true };
  if (platform === 'win32') return { available: true, requiresScreenCapturePermission: false };
  // Other systems give no portable way to list other applications' windows or microphone users.
  return { available: false, requiresScreenCapturePermission: false };
}
