import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { Wrapper } from './first-screen';

const BACK_BUTTON_INPUTS = ['color', 'defaultHref', 'disabled', 'icon', 'mode', 'routerAnimation', 'text', 'type'];

/**
 * The back button of the screens with a header: Ionic's element, which goes back on the `ion-nav`
 * stack that holds it. `@ionic/angular`'s own wrapper adds only the way back of Angular's router
 * (its outlet or a default address), which the app does not use, and brings the router into
 * the first download with it.
 */
export interface IonBackButton extends Components.IonBackButton {}
@ProxyCmp({ defineCustomElementFn: defineBackButton, inputs: BACK_BUTTON_INPUTS })
@Component({ selector: 'ion-back-button', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>', inputs: BACK_BUTTON_INPUTS })
export class IonBackButton extends Wrapper {}
