import type { ComponentFixture } from '@angular/core/testing';

/** Lets promise chains and Ionic's rendering settle (one macrotask turn), then updates the view. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
  await new Promise((resolve) => setTimeout(resolve));
}

/** The native input inside the `ion-input` with this placeholder. */
export function nativeInput(fixture: ComponentFixture<unknown>, placeholder: string): HTMLInputElement {
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
    `ion-input[placeholder="${placeholder}"] input`,
  );
  if (!input) {
    throw new Error(`no rendered input with the placeholder "${placeholder}"`);
  }
  return input;
}

/**
 * Types into an `ion-input` as a user would: each text is the input's whole content after one
 * keystroke, so `typeInto(f, 'Email', 'a', '')` types a letter and erases it again.
 */
export async function typeInto(fixture: ComponentFixture<unknown>, placeholder: string, ...texts: string[]): Promise<void> {
  const input = nativeInput(fixture, placeholder);
  for (const text of texts) {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await settle(fixture);
}

/** Clicks the element whose own text is exactly `text` (a button, a link, a menu entry). */
export function clickText(fixture: ComponentFixture<unknown>, selector: string, text: string): void {
  const element = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector)).find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!element) {
    throw new Error(`no ${selector} with the text "${text}"`);
  }
  element.click();
}
