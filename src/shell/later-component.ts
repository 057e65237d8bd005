import { defineComponent, h, shallowRef, type Component } from 'vue';

const TRIES = 3;
const RETRY_MS = 1000;

/**
 * A component whose code loads when it is first drawn, for parts that have nothing to show before
 * the store has answered; it passes on what it is given. A load that fails is tried again a moment
 * later, a few times: what the part would tell must not be lost to one failed request. (Vue's own
 * async components cost the first screen more code than these parts together.)
 */
export function laterComponent(load: () => Promise<{ default: Component }>): Component {
  let loaded: Component | undefined;
  let loading: Promise<Component> | undefined;
  const tried = async (): Promise<Component> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return (loaded = (await load()).default);
      } catch (error) {
        if (attempt >= TRIES) throw error;
        await new Promise((resume) => setTimeout(resume, RETRY_MS));
      }
    }
  };
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const shown = shallowRef<{ component?: Component }>({ component: loaded });
      if (!shown.value.component) {
        loading ??= tried();
        loading.then(
          (component) => (shown.value = { component }),
          () => (loading = undefined),
        );
      }
      return () => (shown.value.component ? h(shown.value.component, attrs) : null);
    },
  });
}
