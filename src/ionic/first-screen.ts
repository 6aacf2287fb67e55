/**
 * The Ionic components of the app's shell and of its first screens (the landing screen, sign-in
 * and registration), each defined on its own.
 *
 * `@ionic/angular/standalone` is one module: whatever imports any of it carries every component
 * the app uses anywhere, so the first download would carry the map screen's, the profile's and
 * the chats' components too. The shell and the first screens take these instead, and the other
 * screens take `@ionic/angular/standalone` with them when they load.
 *
 * Each class is built as `@ionic/angular/standalone` builds its own (the same custom element, the
 * same inputs, methods and events proxied to it). Both define the same custom elements, which are
 * defined once. `IonNav` is the one stack class of the whole app: every screen takes its stack
 * through it, whichever module holds the screen.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Directive, ElementRef, EnvironmentInjector, HostListener, Injector, NgZone, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { AngularDelegate, IonNav as NavBase, ProxyCmp, ValueAccessor } from '@ionic/angular/common';
import type { Components } from '@ionic/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { fromEvent, type Observable } from 'rxjs';

/**
 * What every wrapper holds: its element, and the zone its inputs and methods reach the element
 * outside of. The element renders itself: the wrapper is never checked.
 */
@Directive()
export abstract class Wrapper {
  protected readonly el: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

const BUTTON_INPUTS = ['buttonType', 'color', 'disabled', 'download', 'expand', 'fill', 'form', 'href', 'mode', 'rel', 'routerAnimation', 'routerDirection', 'shape', 'size', 'strong', 'target', 'type'];
const CONTENT_INPUTS = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];
const ITEM_INPUTS = ['button', 'color', 'detail', 'detailIcon', 'disabled', 'download', 'href', 'lines', 'mode', 'rel', 'routerAnimation', 'routerDirection', 'target', 'type'];
const LIST_INPUTS = ['inset', 'lines', 'mode'];
const INPUT_INPUTS = [
  'accept', 'autocapitalize', 'autocomplete', 'autocorrect', 'autofocus', 'clearInput', 'clearOnEdit', 'color', 'counter',
  'counterFormatter', 'debounce', 'disabled', 'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label',
  'labelPlacement', 'max', 'maxlength', 'min', 'minlength', 'mode', 'multiple', 'name', 'pattern', 'placeholder', 'readonly',
  'required', 'shape', 'size', 'spellcheck', 'step', 'type', 'value',
];

export interface IonApp extends Components.IonApp {}
@ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({ selector: 'ion-app', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>' })
export class IonApp extends Wrapper {}

export interface IonButton extends Components.IonButton {}
@ProxyCmp({ defineCustomElementFn: defineButton, inputs: BUTTON_INPUTS })
@Component({ selector: 'ion-button', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>', inputs: BUTTON_INPUTS })
export class IonButton extends Wrapper {
  readonly ionFocus = fromEvent(this.el, 'ionFocus');
  readonly ionBlur = fromEvent(this.el, 'ionBlur');
}

export interface IonContent extends Components.IonContent {}
@ProxyCmp({
  defineCustomElementFn: defineContent,
  inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({ selector: 'ion-content', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>', inputs: CONTENT_INPUTS })
export class IonContent extends Wrapper {
  readonly ionScrollStart = fromEvent(this.el, 'ionScrollStart');
  readonly ionScroll = fromEvent(this.el, 'ionScroll');
  readonly ionScrollEnd = fromEvent(this.el, 'ionScrollEnd');
}

export interface IonItem extends Components.IonItem {}
@ProxyCmp({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })
@Component({ selector: 'ion-item', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>', inputs: ITEM_INPUTS })
export class IonItem extends Wrapper {}

export interface IonList extends Components.IonList {}
@ProxyCmp({ defineCustomElementFn: defineList, inputs: LIST_INPUTS, methods: ['closeSlidingItems'] })
@Component({ selector: 'ion-list', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>', inputs: LIST_INPUTS })
export class IonList extends Wrapper {}

/** A text field that takes part in Angular's forms (`ngModel`), as Ionic's own does. */
export interface IonInput extends Components.IonInput {}
@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUT_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
export class IonInput extends ValueAccessor {
  protected readonly el: HTMLElement;
  readonly ionInput: Observable<Event>;
  readonly ionChange: Observable<Event>;
  readonly ionBlur: Observable<Event>;
  readonly ionFocus: Observable<Event>;

  constructor(
    c: ChangeDetectorRef,
    r: ElementRef<HTMLElement>,
    protected readonly z: NgZone,
    injector: Injector,
  ) {
    super(injector, r);
    c.detach();
    this.el = r.nativeElement;
    this.ionInput = fromEvent(this.el, 'ionInput');
    this.ionChange = fromEvent(this.el, 'ionChange');
    this.ionBlur = fromEvent(this.el, 'ionBlur');
    this.ionFocus = fromEvent(this.el, 'ionFocus');
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(el: HTMLIonInputElement): void {
    // Ionic's element types predate the DOM's `autocorrect`: it is the same element.
    this.handleValueChange(el as unknown as HTMLElement, el.value);
  }

  override registerOnChange(fn: (value: unknown) => void): void {
    // A number field gives a number, or null when empty.
    super.registerOnChange((value: string) => fn(this.type === 'number' ? (value === '' ? null : parseFloat(value)) : value));
  }
}

/** A stack of screens; the screens it shows take it with `inject(IonNav)`. */
@ProxyCmp({ defineCustomElementFn: defineNav })
@Component({ selector: 'ion-nav', template: '<ng-content></ng-content>' })
export class IonNav extends NavBase {
  constructor(ref: ElementRef, environmentInjector: EnvironmentInjector, injector: Injector, angularDelegate: AngularDelegate, z: NgZone, c: ChangeDetectorRef) {
    super(ref, environmentInjector, injector, angularDelegate, z, c);
  }
}
