/*
 * Tests the promotions screen from the server's answer to what is drawn and opened. Each test sets
 * the banner route first, then renders, and waits for the answer to show; later answers are
 * brought in by changing the route and loading again, through the retry button or directly on the
 * controller. A fake link opener records the addresses instead of opening them. The last tests
 * cover the back control, which depends on the route's name as well as on there being a screen
 * underneath.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PromotionsController } from '../Controllers/PromotionsController';
import { registry } from '../platform/runtime/controllerRegistry';
import { setLinkOpener } from '../platform/device/linkOpener';
import { Harness } from '../testing/harness';
import PromotionScreen from './PromotionScreen';
import { renderScreen } from '../testing/screenTesting';

/**
 * Builds a response body in the server's envelope. The status is a string, not a boolean, and is
 * "true" unless a test gives another.
 */
const answer = (data: object[], status = 'true') => ({ body: JSON.stringify({ status, data }) });

let harness: Harness;
let opened: string[];
let restoreOpener: () => void;
beforeEach(async () => {
  harness = await new Harness().start();
  // Stored before anything is rendered, so the value is there by the time the screen's controller
  // starts loading.
  harness.store.write('UserId', '17');
  opened = [];
  // The comma expression records the address and then yields true, the opener's result for a link
  // that was opened.
  restoreOpener = setLinkOpener({ open: async (url) => (opened.push(url), true) });
});
afterEach(async () => {
  restoreOpener();
  await harness.stop();
});

/**
 * Looked up at each call, after the test has rendered, so that a reload goes to the very
 * controller whose banners are on screen.
 */
const promotions = () => registry.get(PromotionsController);

describe('PromotionScreen', () => {
  test('a first answer that cannot be read: why, in place of the progress indicator; banners stay through a later one', async () => {
    // The body is valid JSON with a good status, but its data is a text where a list is expected.
    harness.server.route({ get_org_banner: { body: '{"status":"true","data":"none"}' } });
    renderScreen(PromotionScreen, { name: 'PromotionScreen' });
    expect(await screen.findByText('The promotions could not be loaded.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading promotions')).toBeNull();

    harness.server.route({
      get_org_banner: answer([{ image_url: 'https://img.test/1.png', redirect_url: 'https://shop.test/1' }]),
    });
    // The route has been exchanged before the press, so the retry already meets the good answer.
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(1));
    expect(screen.queryByTestId('load-failure')).toBeNull();

    harness.server.route({ get_org_banner: { status: 500, reason: 'Internal Server Error' } });
    // Reloads with one banner on screen. The failure must add a notice and leave that banner in
    // place, unlike the first failure, which had nothing to keep.
    await act(() => promotions().getBanner());
    expect(
      screen.getByText('The promotions could not be loaded again: these are the ones received before.'),
    ).toBeTruthy();
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  test('shows a progress indicator until the first answer, then one picture per banner, in order', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when it is called below;
    // the "!" on its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    harness.server.route({
      get_org_banner: {
        ...answer([
          { image_url: 'https://img.test/1.png', redirect_url: 'https://shop.test/1' },
          { image_url: 'https://img.test/2.png', redirect_url: 'https://shop.test/2' },
        ]),
        delay: held,
      },
    });
    renderScreen(PromotionScreen, { name: 'PromotionScreen' });
    // The answer is held back until release is called, so the indicator can be checked without
    // racing the server.
    expect(screen.getByLabelText('Loading promotions')).toBeTruthy();

    release();
    await waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(2));
    expect(screen.queryByLabelText('Loading promotions')).toBeNull();
    expect(screen.getAllByTestId('banner-picture').map((p) => p.props.source.uri)).toEqual([
      'https://img.test/1.png',
      'https://img.test/2.png',
    ]);

    // The labels count from 1, so "Promotion 2" is the second banner and must open the address
    // ending in /2.
    await act(async () => fireEvent.press(screen.getByLabelText('Promotion 2')));
    expect(opened).toEqual(['https://shop.test/2']);
  });

  test('a later answer redraws the list although the loading flag stays cleared', async () => {
    harness.server.route({ get_org_banner: answer([{ image_url: 'https://img.test/1.png' }]) });
    renderScreen(PromotionScreen, { name: 'PromotionScreen' });
    await waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(1));

    harness.server.route({ get_org_banner: answer([]) });
    // Called directly and awaited, so the new answer has been taken in before the next lines look
    // at the list.
    await act(() => promotions().getBanner());
    // The empty answer replaces the one banner rather than being added to it, and the list itself
    // stays mounted without items.
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.getByTestId('banner-list')).toBeTruthy();
  });

  // Of the three banners, one has no picture address, one has an address that is not a web
  // address, and one looks usable. That makes two placeholders at first and three once the last
  // picture fails to load. The answer's status is "false", and the banners are shown all the same.
  test('banners without a usable picture show a neutral tile; tapping one without a link only logs', async () => {
    harness.server.route({
      get_org_banner: answer(
        [
          { redirect_url: 'https://shop.test/1' },
          { image_url: 'javascript:alert(1)' },
          { image_url: 'https://img.test/gone.png' },
        ],
        'false',
      ),
    });
    renderScreen(PromotionScreen, { name: 'PromotionScreen' });
    await waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(3));
    expect(screen.getAllByTestId('banner-placeholder')).toHaveLength(2);

    // The singular query also proves that just one picture was attempted, since it throws when it
    // finds several.
    act(() => fireEvent(screen.getByTestId('banner-picture'), 'error'));
    expect(screen.getAllByTestId('banner-placeholder')).toHaveLength(3);

    // The second banner has no redirect address, so nothing reaches the opener; the press leaves a
    // log line and a general error message.
    await act(async () => fireEvent.press(screen.getByLabelText('Promotion 2')));
    await waitFor(() => expect(harness.logLines).toContain('The banner has no link'));
    expect(opened).toEqual([]);
    expect(harness.messageLines).toEqual(['Error|Something went wrong']);
  });

  test('a later answer that gives a tile another picture starts that tile afresh', async () => {
    // Tells whether a tile still has a background colour, which it loses once its picture has
    // loaded. The index counts from 0 and the label from 1, so neutral(1) looks at "Promotion 2".
    const neutral = (index: number) =>
      StyleSheet.flatten(screen.getByLabelText(`Promotion ${index + 1}`).props.style).backgroundColor !==
      undefined;
    harness.server.route({
      get_org_banner: answer([
        { image_url: 'https://img.test/gone.png' },
        { image_url: 'https://img.test/2.png' },
      ]),
    });
    renderScreen(PromotionScreen, { name: 'PromotionScreen' });
    await waitFor(() => expect(screen.getAllByTestId('banner-picture')).toHaveLength(2));
    const [first, second] = screen.getAllByTestId('banner-picture');
    // Brings the two tiles into different states, the first failed and the second loaded, so that
    // both kinds of leftover state are tested by the next answer.
    act(() => fireEvent(first, 'error'));
    act(() => fireEvent(second, 'load'));
    expect(screen.getAllByTestId('banner-placeholder')).toHaveLength(1);
    expect(neutral(1)).toBe(false);

    harness.server.route({
      get_org_banner: answer([
        { image_url: 'https://img.test/back.png' },
        { image_url: 'https://img.test/3.png' },
      ]),
    });
    await act(() => promotions().getBanner());
    // The failure and the load were those of the earlier pictures.
    expect(screen.queryAllByTestId('banner-placeholder')).toHaveLength(0);
    expect(screen.getAllByTestId('banner-picture').map((p) => p.props.source.uri)).toEqual([
      'https://img.test/back.png',
      'https://img.test/3.png',
    ]);
    // The second tile has its background back because its new picture has not reported a load yet.
    expect(neutral(1)).toBe(true);
  });

  // The third case has a screen underneath and still expects no back control: the route's name is
  // the shell's, so the screen counts as a tab.
  test.each([
    ['opened on top of another screen', true, { name: 'PromotionScreen', onTop: true }],
    ['the only screen', false, { name: 'PromotionScreen' }],
    ['a tab of the home shell, even above an earlier shell', false, { name: 'ButtomBarScreen', onTop: true }],
  ])('as %s, it offers a back control: %s', async (_, hasBack, options) => {
    harness.server.route({ get_org_banner: answer([]) });
    renderScreen(PromotionScreen, options);
    // Waits for the load to end, so that no answer arrives after the test has finished.
    await waitFor(() => expect(promotions().isLoading.value).toBe(false));
    expect(screen.getByText('Promotions')).toBeTruthy();
    expect(screen.queryByLabelText('Back') !== null).toBe(hasBack);
  });

  test('the back control returns to the screen underneath', async () => {
    harness.server.route({ get_org_banner: answer([]) });
    renderScreen(PromotionScreen, { name: 'PromotionScreen', onTop: true });
    await waitFor(() => expect(promotions().isLoading.value).toBe(false));
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    // Waits because leaving may take more than one update; only then is the screen below checked.
    await waitFor(() => expect(screen.queryByText('Promotions')).toBeNull());
    expect(screen.getByTestId('screen-below')).toBeTruthy();
  });
});
