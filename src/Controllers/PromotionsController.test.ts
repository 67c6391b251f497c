/*
 * Checks how the promotions controller fetches banners from a local test server and how it passes
 * links to the device's opener. The banner tests serve an answer, call getBanner and compare the
 * record, loading flag, messages and log. The link tests replace the opener with one that records
 * what it is given, which shows whether a link was turned away before reaching it. Most tests
 * build the controller without registering it, because registration sends a request of its own.
 */
import { registry } from '../platform/runtime/controllerRegistry';
import { setLinkOpener } from '../platform/device/linkOpener';
import { ALERT_COLORS } from '../platform/runtime/messages';
import { eventually, Harness } from '../testing/harness';
import { TestServer } from '../testing/httpServer';
import { PromotionsController } from './PromotionsController';

const BANNERS = JSON.stringify({
  status: 'true',
  data: [
    { image_url: 'https://img.test/1.png', redirect_url: 'https://shop.test/1' },
    { image_url: 'https://img.test/2.png', redirect_url: 'https://shop.test/2' },
  ],
});

let harness: Harness;
beforeEach(async () => {
  harness = await new Harness().start();
  // The stored id becomes the request's user_id field; without it no banner request goes out, as a
  // later test shows.
  harness.store.write('UserId', '17');
});
afterEach(() => harness.stop());

/** A controller made without its registration request, so each test sends exactly what it means to. */
const controller = () => new PromotionsController();

describe('getBanner', () => {
  test("asks for the user's banners and keeps the answer without a message", async () => {
    harness.server.route({ get_org_banner: { body: BANNERS } });
    const promotions = controller();
    await promotions.getBanner();

    const [request] = harness.server.requestsTo('get_org_banner');
    // The exact list shows that user_id is the whole form. getBanner passes no fields of its own,
    // so it is filled in from the store further down.
    expect(TestServer.formFields(request)).toEqual([['user_id', '17']]);
    expect(promotions.isLoading.value).toBe(false);
    expect(promotions.bannerModel.value?.data?.map((b) => b.redirectUrl)).toEqual([
      'https://shop.test/1',
      'https://shop.test/2',
    ]);
    expect(harness.messages).toEqual([]);
  });

  // A refusal is still a readable answer with status code 200, so its record is kept and the
  // loading flag cleared; the message comes on top of that.
  test('a refusal shows "Something went wrong" at the bottom in red and still lists its banners', async () => {
    harness.server.route({
      get_org_banner: { body: '{"status":"false","data":[{"image_url":"https://img.test/x.png"}]}' },
    });
    const promotions = controller();
    await promotions.getBanner();
    expect(harness.messages).toEqual([
      { title: 'Error', text: 'Something went wrong', position: 'bottom', ...ALERT_COLORS },
    ]);
    expect(promotions.bannerModel.value?.data).toHaveLength(1);
    expect(promotions.isLoading.value).toBe(false);
  });

  test('"True" is not success, and an empty list is no failure', async () => {
    const promotions = controller();
    harness.server.route({ get_org_banner: { body: '{"status":"True","data":[]}' } });
    await promotions.getBanner();
    harness.server.route({ get_org_banner: { body: '{"status":"true","data":[]}' } });
    await promotions.getBanner();
    // Two requests, one message: "True" in the first answer counts as a refusal because the
    // comparison is case-sensitive, and the second, with "true" and no banners, adds nothing.
    expect(harness.messageLines).toEqual(['Error|Something went wrong']);
    expect(promotions.bannerModel.value?.data).toEqual([]);
  });

  test('a status code other than 200 shows "Error !" and leaves the flag and the record alone', async () => {
    const promotions = controller();
    harness.server.route({ get_org_banner: { body: BANNERS } });
    await promotions.getBanner();
    const kept = promotions.bannerModel.value;

    harness.server.route({ get_org_banner: { status: 500, reason: 'Internal Server Error', body: BANNERS } });
    await promotions.getBanner();
    expect(harness.messageLines).toEqual(['Error !|500:Internal Server Error']);
    // toBe compares identity, so even an equal record decoded from the 500's body, which holds
    // valid banners, would fail.
    expect(promotions.bannerModel.value).toBe(kept);

    // The first controller's flag was already cleared by its good answer, so it cannot show what a
    // 500 does. A fresh one, still served the 500, keeps its initial true.
    const fresh = controller();
    await fresh.getBanner();
    expect(fresh.isLoading.value).toBe(true);
  });

  // The rows fail at different depths: the outer value, the status member, a list element and the
  // JSON syntax itself. In each case decoding must fail before the record is replaced.
  test.each([
    ['a JSON array', '[{"status":"true"}]'],
    ['a boolean status', '{"status":true,"data":[]}'],
    ['a banner that is not an object', '{"status":"true","data":[1]}'],
    ['no JSON at all', '<html>oops</html>'],
  ])('an answer that is %s is logged, shows nothing and keeps the earlier record', async (_, body) => {
    const promotions = controller();
    harness.server.route({ get_org_banner: { body: BANNERS } });
    await promotions.getBanner();
    const kept = promotions.bannerModel.value;

    harness.server.route({ get_org_banner: { body } });
    await promotions.getBanner();
    expect(promotions.bannerModel.value).toBe(kept);
    expect(harness.messages).toEqual([]);
    expect(harness.logLines.length).toBeGreaterThan(0);
  });

  test('without a stored user nothing is sent and nothing is shown', async () => {
    // Writing undefined stands for a signed-out store. The missing user_id is then only logged,
    // and the flag stays true because no answer ever came.
    harness.store.write('UserId', undefined);
    const promotions = controller();
    await promotions.getBanner();
    expect(harness.server.received).toHaveLength(0);
    expect(harness.messages).toEqual([]);
    expect(harness.logLines.join('\n')).toContain('user_id');
    expect(promotions.isLoading.value).toBe(true);
  });

  test('the answer handled last decides the record, whatever the order of the requests', async () => {
    // The promise's executor runs at once, so this is assigned before it is used; the "!" tells
    // the compiler what it cannot work out.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    harness.server.route({
      // Evaluated for each request: the first gets the old banner, held back until released, and
      // the later one the new banner without delay.
      get_org_banner: () =>
        ++calls === 1
          ? { body: '{"status":"true","data":[{"redirect_url":"https://old.test"}]}', delay: firstHeld }
          : { body: '{"status":"true","data":[{"redirect_url":"https://new.test"}]}' },
    });
    const promotions = controller();
    const first = promotions.getBanner();
    // Waits until the server has counted the first request. Otherwise the second might arrive
    // first and be the one held, and the test would wait for its own release.
    await eventually(() => expect(calls).toBe(1));
    await promotions.getBanner();
    releaseFirst();
    await first;
    // The second answer sets new.test, then the released first answer replaces it with old.test.
    // Answers are not matched against the latest request.
    expect(promotions.bannerModel.value?.data?.[0]?.redirectUrl).toBe('https://old.test');
  });
});

describe('registration and refresh', () => {
  test('registering sends the first request; each further onInit asks again', async () => {
    harness.server.route({ get_org_banner: { body: BANNERS } });
    const promotions = registry.register(new PromotionsController());
    // Registering a second instance gives back the first, so both names refer to one controller
    // and one record.
    expect(registry.register(new PromotionsController())).toBe(promotions);
    await eventually(() => expect(promotions.bannerModel.value).toBeDefined());
    promotions.onInit();
    await eventually(() => expect(harness.server.requestsTo('get_org_banner')).toHaveLength(2));
  });
});

describe('launchURL', () => {
  let opened: string[];
  let opens: boolean;
  let restoreOpener: () => void;
  beforeEach(() => {
    opened = [];
    opens = true;
    restoreOpener = setLinkOpener({
      // Reads `opens` when called, so a test can change the outcome after the opener is installed.
      open: async (url) => {
        opened.push(url);
        return opens;
      },
    });
  });
  afterEach(() => restoreOpener());

  // Mail and telephone links pass as well, since schemes are checked against a list of refused
  // ones, not a list of allowed ones.
  test.each(['https://shop.test/sale?x=1', 'mailto:sales@shop.test', 'tel:+441234'])(
    'hands %s to the opener as it is',
    async (link) => {
      await controller().launchURL(link);
      expect(opened).toEqual([link]);
    },
  );

  test('a link the opener cannot open fails with "Could not launch " and the link', async () => {
    opens = false;
    await expect(controller().launchURL('nosuchapp://x')).rejects.toThrow('Could not launch nosuchapp://x');
  });

  // These are well-formed URIs, so they get past the syntax check and are stopped by their scheme.
  // "JavaScript" is caught because the scheme is lowercased before the lookup. The message equals
  // that of a link the opener could not open.
  test.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://shop.test/1234',
    'vbscript:msgbox(1)',
  ])('refuses %s like a link that cannot be opened, without reaching the opener', async (link) => {
    await expect(controller().launchURL(link)).rejects.toThrow(`Could not launch ${link}`);
    expect(opened).toEqual([]);
  });

  // No wording is expected, because it differs: a missing link has its own message, the rest are
  // reported as not a link. "%zz" passes the URI pattern and is caught by the separate check for
  // two hexadecimal digits after "%".
  test.each([
    ['no link', undefined],
    ['no scheme', 'shop.test/sale'],
    ['white space', 'https://shop.test/big sale'],
    ['a line break hiding a scheme', 'java\nscript:alert(1)'],
    ['a broken percent escape', 'https://shop.test/%zz'],
  ])('a banner with %s fails before the opener', async (_, link) => {
    await expect(controller().launchURL(link)).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
