// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { fixedViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { pairingDestinationView, showPairingDestinationConfirmation } from './pairing_destination_dialog';

/**
 * Only the address varies between cases. The fixed token and the name "Lab" are what the dialog
 * test looks for, the first to be absent and the second to be shown.
 */
const payload = (gatewayUrl: string) => new PairingPayload(gatewayUrl, 'secret-token', 'Lab', DateTime.now());

describe('pairingDestinationView', () => {
  // Columns are the new address, the previous one, the expected origin, whether it is unencrypted,
  // and the origin being replaced. The web schemes become their socket counterparts, 443 is
  // written out for https, and the path is ignored: the third row differs only by port and path
  // and so replaces nothing. An empty previous address counts as none, and port 0 yields a message
  // in place of an origin.
  it.each([
    ['https://gw.example.com', undefined, 'wss://gw.example.com:443', false, undefined],
    ['http://192.168.1.2:8080', undefined, 'ws://192.168.1.2:8080', true, undefined],
    [
      'https://gw.example.com',
      'https://gw.example.com:443/device/ws',
      'wss://gw.example.com:443',
      false,
      undefined,
    ],
    ['https://gw.example.com', '', 'wss://gw.example.com:443', false, undefined],
    ['https://new.example', 'https://old.example', 'wss://new.example:443', false, 'wss://old.example:443'],
    ['https://new.example', 'ws://old', 'wss://new.example:443', false, 'ws://old'],
    ['https://gw.example.com:0', undefined, 'Destination could not be resolved', false, undefined],
    // The same gateway written in its two forms is no replacement.
    [
      'https://bücher.example',
      'https://xn--bcher-kva.example',
      'wss://xn--bcher-kva.example:443',
      false,
      undefined,
    ],
  ])('%s replacing %j', (url, previous, origin, plaintext, replaced) => {
    expect(pairingDestinationView(payload(url), previous)).toMatchObject({
      origin,
      isPlaintext: plaintext,
      replacedOrigin: replaced,
    });
  });

  // The written form is expected only where the spelling differs by more than letter case: "%67"
  // decodes to "g" and the zero groups collapse to "::", whereas capitals alone give undefined.
  it.each([
    // Cyrillic "о"s: shown as the host the app dials, with the look-alike text beside it.
    ['https://g\u043e\u043egle.com', 'wss://xn--ggle-55da.com:443', 'wss://g\u043e\u043egle.com:443'],
    ['https://%67oogle.com', 'wss://google.com:443', 'wss://%67oogle.com:443'],
    ['http://[fe80:0:0::1]:8080', 'ws://[fe80::1]:8080', 'ws://[fe80:0:0::1]:8080'],
    ['https://GW.Example.com', 'wss://gw.example.com:443', undefined],
  ])('%s is shown as it is dialled', (url, origin, written) => {
    expect(pairingDestinationView(payload(url), undefined)).toMatchObject({ origin, writtenOrigin: written });
  });
});

describe('showPairingDestinationConfirmation', () => {
  let context: ViewContext;
  // The dialog opens through the navigator, so each test gets a fresh one with a rendered view and
  // an in-memory history.
  beforeEach(() => {
    const navigator = new AppNavigator([{ path: '/home', name: 'home', build: () => <p /> }], {
      initialPath: '/home',
      notFound: () => null,
    });
    navigator.attach(new MemoryRouterHistory('/home'));
    render(<RouterView navigator={navigator} />);
    context = fixedViewContext(navigator);
  });
  // Unmounts the rendered tree, so a dialog from one test cannot be found by the next.
  afterEach(cleanup);

  async function open(url: string, previous?: string) {
    // The assertion mark is needed because the assignment happens inside the callback, where the
    // compiler cannot follow it.
    let answer!: Promise<boolean>;
    // `void` hides the promise from `act`. If it were returned, `act` would become asynchronous
    // and wait for an answer that no one has given yet.
    act(() => void (answer = showPairingDestinationConfirmation(context, previous, payload(url))));
    await screen.findByTestId('pairing_destination_dialog');
    // Wrapped, so that awaiting the dialog's opening does not wait for its answer.
    return { answer };
  }

  // Opens three dialogs in turn and awaits each answer before the next, covering Connect, Cancel
  // and a click outside.
  it('shows the origin, the warnings and answers true only for Connect', async () => {
    let { answer } = await open('http://192.168.1.2:8080', 'https://old.example');
    expect(screen.getByTestId('pairing_destination_origin').textContent).toBe('ws://192.168.1.2:8080');
    expect(screen.getByTestId('pairing_destination_profile_name').textContent).toBe('Lab');
    expect(screen.getByTestId('pairing_destination_plaintext_warning').textContent).toBe(
      'This connection is unencrypted. Only pair with a gateway on your local network.',
    );
    expect(screen.getByTestId('pairing_destination_replacement_notice').textContent).toBe(
      'This will replace your current gateway. Previous: wss://old.example:443  New: ws://192.168.1.2:8080',
    );
    // The token is part of the payload but must not appear anywhere in the dialog's text.
    expect(screen.getByTestId('pairing_destination_dialog').textContent).not.toContain('secret-token');
    fireEvent.click(screen.getByTestId('pairing_destination_confirm_button'));
    await expect(answer).resolves.toBe(true);

    // The parentheses are required, since a statement that starts with a brace would be parsed as
    // a block.
    ({ answer } = await open('https://gw.example.com'));
    // `queryByTestId` returns null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId('pairing_destination_plaintext_warning')).toBeNull();
    expect(screen.queryByTestId('pairing_destination_replacement_notice')).toBeNull();
    fireEvent.click(screen.getByTestId('pairing_destination_cancel_button'));
    await expect(answer).resolves.toBe(false);

    ({ answer } = await open('https://gw.example.com'));
    expect(screen.queryByTestId('pairing_destination_written_origin')).toBeNull();
    // Clicking the barrier dismisses the dialog and has to count as a refusal, not leave the
    // promise pending.
    fireEvent.click(screen.getByTestId('modal_barrier'));
    await expect(answer).resolves.toBe(false);
  });

  it('shows a look-alike host as the app dials it, with the written form beside it', async () => {
    const { answer } = await open('https://g\u043e\u043egle.com');
    // The encoded host makes the Cyrillic letters visible, which the written form alone would not.
    expect(screen.getByTestId('pairing_destination_origin').textContent).toBe('wss://xn--ggle-55da.com:443');
    expect(screen.getByTestId('pairing_destination_written_origin').textContent).toBe(
      'Written in the code as wss://g\u043e\u043egle.com:443',
    );
    // Answering settles the promise, so the test does not end with a dialog still open.
    fireEvent.click(screen.getByTestId('pairing_destination_cancel_button'));
    await expect(answer).resolves.toBe(false);
  });
});
