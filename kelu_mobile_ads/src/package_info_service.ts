/** The application's package version, given by the application at start-up. */
export class PackageInfoService {
  private cached: string | null = null;
  constructor(private readonly read: () => string) {}

  get version(): string {
    if (this.cached === null) this.cached = this.read();
    return this.cached;
  }
}
