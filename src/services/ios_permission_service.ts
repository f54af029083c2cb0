// The ad-tracking question. This build has no tracking prompt, so tracking counts as allowed.
export class IosPermissionService {
  static readonly instance = new IosPermissionService();

  async isTrackingAllowed(): Promise<boolean> {
    return true;
  }

  async requestAfterPrivacyAgreed(): Promise<void> {}
}
