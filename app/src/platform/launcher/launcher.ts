/*
 * Opens telephone links by clicking an anchor that is never added to the page, and refuses other
 * URLs. In both implementations launch asks canLaunch first, so a refused URL gives false instead
 * of an error.
 */
import { Injectable } from '@angular/core';

/** Opens "tel:" links in the phone's dialler. */
export abstract class Launcher {
  abstract canLaunch(url: string): Promise<boolean>;
  abstract launch(url: string): Promise<boolean>;
}

/**
 * "tel: " followed by nothing else trims to an empty string, which canLaunch rejects like a
 * foreign scheme.
 */
function telNumber(url: string): string {
  return url.startsWith('tel:') ? url.slice(4).trim() : '';
}

@Injectable()
export class WebLauncher extends Launcher {
  override async canLaunch(url: string): Promise<boolean> {
    return telNumber(url).length > 0;
  }

  override async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.click();
    // Says only that the click was made, not that a dialler opened.
    return true;
  }
}

export class FakeLauncher extends Launcher {
  readonly launched: string[] = [];
  launchable = true;

  override async canLaunch(url: string): Promise<boolean> {
    return this.launchable && telNumber(url).length > 0;
  }

  override async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}
