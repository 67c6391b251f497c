import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { CheckInOutController } from '../Controllers/CheckInOutController';
import { PromotionsController } from '../Controllers/PromotionsController';
import { registry } from '../platform/runtime/controllerRegistry';
import { setLinkOpener } from '../platform/device/linkOpener';
import { Harness } from '../testing/harness';
import CheckInOutScreen from './CheckInOutScreen';
import { entriesAnswer, entry } from '../testing/checkInOutFixtures';
import type { CannedAnswer, Responder } from '../testing/httpServer';
import { renderScreen } from '../testing/screenTesting';

/** Matches the text character for character: the spacing of these lines is what is tested. */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let harness: Harness;
let checkInOut: CheckInOutController;
let releaseBanners: () => void;
let opened: string[];
let restoreOpener: () => void;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '17');
  // The screen draws what the controller holds; the controller's own start-up is tested with it.
  jest.spyOn(CheckInOutController.prototype, 'onInit').mockImplementation(() => undefined);
  checkInOut = registry.register(new CheckInOutController());
  const held = new Promise<void>((resolve) => (releaseBanners = resolve));
  harness.server.route({
    get_org_banner: {
      body: JSON.stringify({
        status: 'true',
        data: [
          { image_url: 'https://img.test/1.png', redirect_url: 'https://shop.test/1' },
          { image_url: 'https://img.test/2.png', redirect_url: 'https://shop.test/2' },
        ],
      }),
      delay: held,
    },
  });
  opened = [];
  restoreOpener = setLinkOpener({ open: async (url) => (opened.push(url), true) });
});

afterEach(async () => {
  releaseBanners();
  // The banner answer is handled while this test's log and message sinks are still in place.
  await bannersArrived();
  restoreOpener();
  jest.restoreAllMocks();
  await harness.stop();
});

const render = () => renderScreen(CheckInOutScreen, { name: 'ButtomBarScreen' });
const promotions = () => registry.get(PromotionsController);
const bannersArrived = () => waitFor(() => expect(promotions().isLoading.value).toBe(false));

function checkedIn(since: string, hours: string, minutes: string) {
  checkInOut.checkInText.value = since;
  checkInOut.hoursText.value = hours;
  checkInOut.minutesText.value = minutes;
  checkInOut.isCheckedIn.value = true;
  checkInOut.isCheckInVisible.value = false;
  checkInOut.isCheckOutVisible.value = true;
  checkInOut.isIdlePictureVisible.value = false;
  checkInOut.isClockVisible.value = true;
}

const shown = (text: string) => screen.queryByText(text) !== null;

describe('what the screen shows', () => {
  test('the title and the name line: first name, one space, last name, two spaces, "( ", the id, " )"', () => {
    harness.store.write('firstname', 'Ada');
    harness.store.write('lastName', 'Lovelace');
    harness.store.write('employeId', 'E-17');
    render();
    expect(screen.getByText('Orvanta-Time Attendance')).toBeTruthy();
    expect(screen.getByText('Ada Lovelace  ( E-17 )', exactly)).toBeTruthy();
  });

  test('before the first answer: the not-checked-in look, no half sentence for a time not known', () => {
    render();
    expect(screen.getByTestId('check-label')).toHaveTextContent('', exactly);
    expect(screen.getByLabelText('Not checked in')).toBeTruthy();
    expect([shown('Start to checkIn'), shown('Start to CheckOut')]).toEqual([true, false]);
    expect(screen.queryByTestId('clock')).toBeNull();
  });

  test('not checked in: the last check-out time exactly as sent, the idle picture and only "Start to checkIn"', () => {
    checkInOut.checkOutText.value = '2026-12-18 17:30:00';
    render();
    expect(screen.getByTestId('check-label')).toHaveTextContent(
      'your last Check Out time  2026-12-18 17:30:00 ',
      exactly,
    );
    expect(screen.getByLabelText('Not checked in')).toBeTruthy();
    expect([shown('Start to checkIn'), shown('Start to CheckOut')]).toEqual([true, false]);
  });

  test('checked in: the check-in time, the clock and only "Start to CheckOut"', () => {
    checkInOut.checkOutText.value = '2026-12-18 17:30:00';
    checkedIn('2026-12-19 09:00:00', '03', '05');
    render();
    expect(screen.getByTestId('check-label')).toHaveTextContent(
      'your Check in time  2026-12-19 09:00:00 ',
      exactly,
    );
    expect(screen.getByTestId('clock')).toHaveTextContent('03:05');
    expect(screen.queryByLabelText('Not checked in')).toBeNull();
    expect([shown('Start to checkIn'), shown('Start to CheckOut')]).toEqual([false, true]);
  });

  test('each part follows its own values while the screen is shown', () => {
    render();
    act(() => checkedIn('2026-12-19 09:00:00', '00', '59'));
    expect(screen.getByTestId('check-label')).toHaveTextContent(
      'your Check in time  2026-12-19 09:00:00 ',
      exactly,
    );

    act(() => {
      checkInOut.isLoading.value = true;
    });
    expect(screen.queryByTestId('clock')).toBeNull();
    expect(screen.getByLabelText('Loading the time worked')).toBeTruthy();

    act(() => {
      checkInOut.isLoading.value = false;
      checkInOut.hoursText.value = '01';
      checkInOut.minutesText.value = '00';
    });
    expect(screen.getByTestId('clock')).toHaveTextContent('01:00');

    // Just after a check-out: both buttons until the last-check-in answer hides one.
    act(() => {
      checkInOut.isCheckedIn.value = false;
      checkInOut.isCheckInVisible.value = true;
      checkInOut.isClockVisible.value = false;
      checkInOut.isIdlePictureVisible.value = true;
    });
    expect([shown('Start to checkIn'), shown('Start to CheckOut')]).toEqual([true, true]);
    expect(screen.queryByLabelText('Loading the time worked')).toBeNull();
    expect(screen.queryByTestId('clock')).toBeNull();
  });
});

describe('the progress slot', () => {
  test('is absent when no check-in was under way as the screen was built, whatever happens later', () => {
    render();
    act(() => {
      checkInOut.isCheckingIn.value = true;
      checkInOut.isLoading.value = true;
    });
    expect(screen.queryByTestId('progress-slot')).toBeNull();
  });

  test('built during a check-in, it shows progress exactly while the controller is loading', () => {
    checkInOut.isCheckingIn.value = true;
    checkInOut.isLoading.value = true;
    render();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    act(() => {
      checkInOut.isLoading.value = false;
    });
    expect(screen.getByTestId('progress-slot')).toBeTruthy();
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });
});

describe('the banner strip', () => {
  test("loading, then the banners in order; a tap opens the banner's link", async () => {
    render();
    expect(screen.getByLabelText('Loading promotions')).toBeTruthy();
    releaseBanners();
    await bannersArrived();
    expect(screen.queryByLabelText('Loading promotions')).toBeNull();
    expect(screen.getAllByTestId('banner-picture').map((p) => p.props.source.uri)).toEqual([
      'https://img.test/1.png',
      'https://img.test/2.png',
    ]);
    await act(async () => fireEvent.press(screen.getByLabelText('Promotion 1')));
    expect(opened).toEqual(['https://shop.test/1']);
  });

  test.each([
    ['an empty list', '{"status":"true","data":[]}'],
    ['no list at all', '{"status":"true"}'],
  ])('with %s, an empty strip', async (_, body) => {
    harness.server.route({ get_org_banner: { body } });
    render();
    await bannersArrived();
    expect(screen.getByTestId('banner-strip')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^Promotion \d/)).toEqual([]);
  });
});

describe('actions', () => {
  test.each([
    ['Start to checkIn', 'checkIn', () => undefined],
    ['Start to CheckOut', 'checkOut', () => checkedIn('2026-12-19 09:00:00', '00', '00')],
  ])('"%s" opens the photo screen for "%s"', (label, check, arrange) => {
    arrange();
    render();
    fireEvent.press(screen.getByText(label));
    expect(harness.navigations).toEqual([{ kind: 'open', screen: 'ImagePickerScreen', args: { check } }]);
  });

  test('"View all Promosions" opens the promotions screen on top', () => {
    render();
    fireEvent.press(screen.getByText('View all Promosions'));
    expect(harness.navigations).toEqual([{ kind: 'open', screen: 'PromotionScreen', args: undefined }]);
  });

  test('the menu holds "Logout", which hands its text to the controller', async () => {
    const handleClick = jest.spyOn(checkInOut, 'handleClick').mockImplementation(() => undefined);
    render();
    await act(async () => fireEvent.press(screen.getByLabelText('Menu')));
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    expect(handleClick).toHaveBeenCalledWith('Logout');
  });
});

describe('the last-check-in query', () => {
  // The banners keep the answer held for them in beforeEach.
  const answerQuery = (answer: CannedAnswer) => {
    harness.server.route({ checkInOut: answer, get_org_banner: bannerResponder });
  };
  let bannerResponder: Responder;
  beforeEach(() => {
    bannerResponder = harness.server.responder;
  });

  test('a user with no attendance yet is told so', async () => {
    answerQuery({ body: '{"status":"true","data":[]}' });
    render();
    await act(() => checkInOut.lastCheckIN());
    expect(screen.getByTestId('check-label')).toHaveTextContent('No check-in recorded yet', exactly);
    expect(screen.queryByTestId('load-failure')).toBeNull();
  });

  test('no service: why the state is not known, and "Try again" asks again', async () => {
    answerQuery({ status: 502, reason: 'Bad Gateway' });
    render();
    await act(() => checkInOut.lastCheckIN());
    expect(screen.getByText('The last check-in could not be loaded.')).toBeTruthy();
    expect(screen.getByText('The service answered 502:Bad Gateway.')).toBeTruthy();

    answerQuery(entriesAnswer(entry()));
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() =>
      expect(screen.getByTestId('check-label')).toHaveTextContent(
        'your last Check Out time  2024-05-06 17:30:00 ',
        exactly,
      ),
    );
    expect(screen.queryByTestId('load-failure')).toBeNull();
  });
});
