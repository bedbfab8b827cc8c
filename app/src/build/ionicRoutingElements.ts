// Build-time only. Ionic React's routing wrappers (IonButton, IonItem, IonCard,
// IonFabButton, …) register only their own element, not the ones it draws
// inside (the ripple, the detail icon). In a whole @ionic/react bundle those
// happen to be registered at load by other wrappers; once the module is split
// and unused wrappers are dropped they are not. This registers each routing
// wrapper's element with its full definition instead.
import type { Plugin } from 'vite';

const ROUTING = /createRoutingComponent\('(ion-[a-z-]+)', ([\w$]+)\)/g;

/** The source with every routing wrapper registering its element and the elements it draws. */
export function registerRoutingElements(code: string): { code: string; tags: string[] } {
  const added: string[] = [];
  const tags: string[] = [];
  const out = code.replace(ROUTING, (whole, tag: string, elementClass: string) => {
    const importPath = `@ionic/core/components/${tag}.js`;
    const imported = new RegExp(
      `import \\{[^}]*\\b\\w+ as ${elementClass.replace(/\$/g, '\\$')}\\b[^}]*\\} from '${importPath}';`,
    );
    if (!imported.test(code)) return whole;
    const define = `define_${tag.replace(/-/g, '_')}`;
    added.push(`import { defineCustomElement as ${define} } from '${importPath}';`);
    tags.push(tag);
    return `createRoutingComponent('${tag}', (${define}(), ${elementClass}))`;
  });
  return { code: added.length ? `${added.join('\n')}\n${out}` : code, tags };
}

/** Vite plugin applying registerRoutingElements to @ionic/react's bundle (its entry module). */
export function ionicRoutingElements(): Plugin {
  let target: string | null = null;
  return {
    name: 'lumoro:ionic-routing-elements',
    apply: 'build',
    async buildStart() {
      const resolved = await this.resolve('@ionic/react');
      if (!resolved || resolved.external) this.error('cannot resolve @ionic/react');
      target = resolved.id;
    },
    transform(code, id) {
      if (id !== target) return null;
      const result = registerRoutingElements(code);
      // A release that changes the wrappers must be looked at again, not built silently.
      if (result.tags.length === 0) this.error('no Ionic routing wrappers found to register');
      return { code: result.code, map: null };
    },
  };
}
