/** An Android permission the app declares, by the name after "android.permission.". */
export interface AndroidPermission {
  readonly name: string;
  /** The last Android API level that needs it; newer versions have a permission of their own. */
  readonly maxSdkVersion?: number;
  /** `android:usesPermissionFlags`, such as "neverForLocation". */
  readonly flags?: string;
}

/** What a facility needs of the phone's operating system before its calls can succeed there. */
export interface NativeNeeds {
  readonly androidPermissions: readonly AndroidPermission[];
  /** Hardware features it uses; the app also installs on phones without them. */
  readonly androidFeatures?: readonly string[];
  /** Info.plist keys that explain to the user why it asks. */
  readonly iosUsageKeys?: readonly string[];
}

/** A facility that needs nothing of the operating system beyond the app's own process. */
export const noNativeNeeds: NativeNeeds = { androidPermissions: [] };
