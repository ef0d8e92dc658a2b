// Opening web addresses, mail links and store pages.

export abstract class Launcher {
  /** Opens a URL with the platform's default handler; resolves to whether it opened. */
  abstract openUrl(url: string): Promise<boolean>;
}

export class BrowserLauncher extends Launcher {
  async openUrl(url: string): Promise<boolean> {
    if (url.startsWith('mailto:')) {
      // A mail link leaves the page in place; the browser hands it to the mail program.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return true;
    }
    // Opened without "noopener" so that a blocked pop-up is seen as null; the link is then cut.
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  }
}

/** Records the URLs it was asked to open, for tests. */
export class MemoryLauncher extends Launcher {
  readonly opened: string[] = [];
  result = true;
  async openUrl(url: string) {
    this.opened.push(url);
    return this.result;
  }
}
