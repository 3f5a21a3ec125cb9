import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { navigator, RouteHost, type RouteDef } from '../../src/platform/navigator';
import { registry } from '../../src/platform/registry';
import { AppPages } from '../../src/routes/app_pages';
import { RouteNames } from '../../src/route_names';

/** Routes the first screens lead to, standing in for screens that are not part of these tests. */
export const OTHER_ROUTES = [RouteNames.home, RouteNames.h5, RouteNames.login, RouteNames.check];

const placeholder = (name: string): RouteDef => ({
  name,
  page: () =>
    defineComponent({ name: `Placeholder${name}`, render: () => h('div', { class: 'placeholder' }, name) }),
});

/** Registers the app's route table on the real navigator, with placeholders in place of the other screens. */
export function registerRoutes(): void {
  navigator.register([...AppPages.routes, ...OTHER_ROUTES.map(placeholder)]);
}

/** Opens the routes in order and renders the top one as the root would. */
export async function openScreens(...names: string[]): Promise<VueWrapper> {
  for (const name of names) void navigator.toNamed(name);
  await navigator.settled();
  const entry = navigator.current;
  if (!entry) throw new Error('nothing on the stack');
  return mount(RouteHost, { props: { entry }, attachTo: document.body });
}

export function stackNames(): string[] {
  return navigator.stack.map((entry) => entry.name);
}

export function resetScreens(): void {
  navigator.reset();
  registry.reset();
  document.body.innerHTML = '';
}
