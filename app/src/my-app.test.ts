/*
 * Mounts the root frame with small probe components as screens and checks start-up, the error
 * dialog and recovery from a part that cannot be drawn. Each test configures TestBed in setup()
 * and renders through startApp(), then works on the same Navigator and ErrorDialogs instances the
 * frame uses. Results are read from the rendered text, the navigator's stack and the captured log.
 * Timers are real here, so whatever is fetched on demand is polled for with vi.waitFor.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { AppState, _currentState } from './core/app-state';
import { BuildGuard } from './core/build-guard';
import { captureLogs } from './core/logger';
import { Navigator } from './core/navigator';
import { ErrorDialogs } from './error-dialog';
import { MyApp } from './my-app';
import { SecureStore } from './platform/secure-store/secure-store';
import { FakeSecureStore } from './platform/secure-store/fake-secure-store';

@Component({ selector: 'app-home-probe', template: '<p>ana ekran</p>' })
class HomeProbe {}

@Component({ selector: 'app-other-probe', template: '<p>başka ekran</p>' })
class OtherProbe {}

/**
 * Throws while its template is evaluated, not in its constructor, so the failure comes during
 * rendering.
 */
@Component({ selector: 'app-broken-probe', template: '<p>{{ value() }}</p>' })
class BrokenProbe {
  protected value(): string {
    throw new Error('çizilemedi');
  }
}

/**
 * Puts the failing component inside a guard next to a plain paragraph, to show that the failure
 * stays within the guard.
 */
@Component({
  selector: 'app-half-broken',
  imports: [BuildGuard],
  template: '<p class="intact">sağlam kısım</p><app-build-guard [component]="broken" />',
})
class HalfBroken {
  protected readonly broken = BrokenProbe;
}

function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: SecureStore, useValue: new FakeSecureStore() },
    ],
  });
}

async function startApp(home: unknown) {
  const fixture = TestBed.createComponent(MyApp);
  // Set before the first rendering, because MyApp's ngOnInit hands this required input to the
  // navigator.
  fixture.componentRef.setInput('home', home);
  await fixture.whenStable();
  return fixture;
}

describe('MyApp', () => {
  beforeEach(setup);

  it('shows the home screen it was given and sets the title', async () => {
    const fixture = await startApp({ component: HomeProbe });
    expect(fixture.nativeElement.textContent).toContain('ana ekran');
    expect(document.title).toBe('Rotilo GO');
  });

  // The message alone picks the dialog. 'Kullanıcı verisi JSON değil' contains 'json' once
  // lowercased and gives the session texts; 'Bağlantı koptu' contains none of the session words
  // and gives the general ones.
  it.each([
    ['Kullanıcı verisi JSON değil', 'Yeniden Giriş Gerekiyor', 'Tamam'],
    ['Bağlantı koptu', 'Hata', 'Yeniden Başlat'],
  ])(
    'the dialog for %j returns to home, not to the welcome screen',
    async (message, title, button) => {
      const fixture = await startApp({ component: HomeProbe });
      const navigator = TestBed.inject(Navigator);
      // Puts a second screen above home, so that the stack check at the end proves a real return.
      void navigator.push({ component: OtherProbe });
      TestBed.inject(ErrorDialogs)._showErrorDialog(message);
      // The dialog's code is fetched with the first failure that has a screen to show it on;
      // on a busy test machine that first fetch can take a while.
      const pane = await vi.waitFor(
        () => {
          const shown = document.querySelector('.cdk-overlay-pane');
          // Throwing makes vi.waitFor try again; returning null would end the wait at once.
          if (!shown) throw new Error('no dialog yet');
          return shown;
        },
        { timeout: 10_000 },
      );
      await fixture.whenStable();
      expect(pane.querySelector('h2')!.textContent).toContain(title);
      const only = pane.querySelectorAll('button');
      expect(only).toHaveLength(1);
      expect(only[0].textContent!.trim()).toBe(button);
      only[0].click();
      await fixture.whenStable();
      expect(navigator.stack().map((e) => e.component)).toEqual([HomeProbe]);
      // The dialog may still be closing after the stack is reset, so its removal is waited for
      // separately.
      await vi.waitFor(() => expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(0));
    },
  );

  it('a part that fails to build is replaced by the error screen, the rest stays', async () => {
    const logs = captureLogs();
    const fixture = await startApp({ component: HalfBroken });
    // Capture has to span the rendering in startApp(), since that is when the probe throws and the
    // failure is logged.
    logs.stop();
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('sağlam kısım');
    expect(text).toContain('Bir hata oluştu');
    expect(text).toContain('Son Durum: AppState.error');
    expect(text).toContain('Error: çizilemedi');
    expect(_currentState()).toBe(AppState.error);
    // Compares only the end of each line, so whatever the logger puts in front does not matter.
    expect(
      logs.lines.some((l) =>
        l.endsWith('App State: AppState.error Widget Error: Error: çizilemedi'),
      ),
    ).toBe(true);
  });

  it('"Ana Sayfaya Dön" clears the navigator and opens home', async () => {
    const fixture = await startApp({ component: HomeProbe });
    const navigator = TestBed.inject(Navigator);
    void navigator.push({ component: BrokenProbe });
    await fixture.whenStable();
    // Searched by text among all buttons in the frame. If the error screen were missing, the
    // result would be undefined and click() would fail the test.
    const button = Array.from(
      fixture.nativeElement.querySelectorAll('button') as NodeListOf<HTMLButtonElement>,
    ).find((b) => b.textContent?.includes('Ana Sayfaya Dön'))!;
    button.click();
    await fixture.whenStable();
    expect(navigator.stack().map((e) => e.component)).toEqual([HomeProbe]);
  });
});
