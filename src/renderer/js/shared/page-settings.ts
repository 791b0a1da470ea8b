/** Settings of the build that the pages need; the page build fills them in from the deployment settings. */
export interface PageSettings {
  /** Hosts a launch may go to, in order: coding platform, exam platform, learning-management site. */
  allowedLaunchHosts: readonly string[];
  platformOrigins: { pravix: string; telvar: string; lms: string };
  passwordResetUrl: string;
  supportContact: { name: string; email: string; unit: string; role: string };
  institution: { university: string; faculty: string };
}

declare const __QUORIX_PAGE_SETTINGS__: PageSettings;

export const PAGE_SETTINGS: PageSettings = __QUORIX_PAGE_SETTINGS__;
