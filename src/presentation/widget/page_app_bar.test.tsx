// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { PageAppBar } from './page_app_bar';
import { SimpleAppBar } from './simple_app_bar';

afterEach(cleanup);

it.each([
  ['PageAppBar', (title: string) => <PageAppBar title={title} />],
  ['SimpleAppBar', (title: string) => <SimpleAppBar title={title} />],
])('%s shows Back only while a page lies below its own, whatever sheets come and go', async (_, bar) => {
  // Each row's bar is built by both the root page and the pushed one, so the two bars go through
  // identical steps.
  const navigator = new AppNavigator([{ path: '/root', name: 'root', build: () => bar('Root') }], {
    initialPath: '/root',
    notFound: () => null,
  });
  navigator.attach(new MemoryRouterHistory('/root'));
  render(<RouterView navigator={navigator} />);
  const backs = () => screen.queryAllByTitle('Back');

  // A sheet above the only page does not make it closable, before or after it closes.
  void navigator.showModal({ kind: 'sheet' }, () => <div />);
  await act(() => Promise.resolve());
  expect(backs()).toHaveLength(0);
  act(() => navigator.back());
  expect(backs()).toHaveLength(0);

  // The inner `void` hides what `push` returns, so `act` sees a synchronous callback and does not
  // wait on it. The next line flushes pending work instead.
  void act(() => void navigator.push(() => bar('Pushed')));
  await act(() => Promise.resolve());
  // Exactly one: the pushed page has the root below it, while the root's own bar, if still in the
  // document, must not show a button.
  expect(backs()).toHaveLength(1);
  await act(() => fireEvent.click(backs()[0]!));
  expect(screen.queryByText('Pushed')).toBeNull();
  expect(backs()).toHaveLength(0);
  navigator.detach();
});
