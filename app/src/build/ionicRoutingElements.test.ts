/*
 * Runs `registerRoutingElements` on a small made-up bundle and compares the resulting text; none
 * of the bundle's code is executed.
 */
import { describe, expect, it } from 'vitest';
import { registerRoutingElements } from './ionicRoutingElements';

/**
 * The names end in `$1` because `$` must be escaped in the import search, and the ion-item import
 * carries a second name that the search has to tolerate.
 */
const source = [
  "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
  "import { IonItem as IonItem$1, defineCustomElement as d1 } from '@ionic/core/components/ion-item.js';",
  'const createRoutingComponent = (tagName, customElement) => {};',
  "const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);",
  "const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', IonItem$1);",
  "const IonOther = /*@__PURE__*/ createRoutingComponent('ion-other', Unknown);",
].join('\n');

describe('registerRoutingElements', () => {
  it('registers each routing element with its full definition before the wrapper is made', () => {
    const { code, tags } = registerRoutingElements(source);
    expect(tags).toEqual(['ion-button', 'ion-item']);
    expect(code).toContain(
      "import { defineCustomElement as define_ion_button } from '@ionic/core/components/ion-button.js';",
    );
    // The comma expression calls the define function first and then yields the class, so the
    // wrapper still receives the same argument.
    expect(code).toContain("createRoutingComponent('ion-button', (define_ion_button(), IonButton$1))");
    expect(code).toContain("createRoutingComponent('ion-item', (define_ion_item(), IonItem$1))");
    // An element class whose module is not known is left as it was.
    expect(code).toContain("createRoutingComponent('ion-other', Unknown)");
    // The helper's own declaration has no quoted tag as its first argument, so the pattern passes
    // over it.
    expect(code).toContain('const createRoutingComponent = (tagName, customElement) => {};');
  });

  it('leaves code without routing wrappers alone', () => {
    expect(registerRoutingElements('const a = 1;')).toEqual({ code: 'const a = 1;', tags: [] });
  });
});
