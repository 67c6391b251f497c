/**
 * The test environments of the app's unit and screen tests: jest-expo's native one for the phone
 * projects and jsdom for the web project, each with two additions.
 *
 * Node's own fetch stays within reach for the tests that talk to real local servers: the native
 * preset's setup replaces fetch with Expo's, which has no network under jest, and jsdom has none at
 * all; jest.setup.ts puts it back as fetch.
 *
 * A file may put the device in another time zone:
 *   @jest-environment-options {"timeZone": "Europe/Berlin"}
 * The zone is the worker's own, so it is put back when the file is done.
 */
function withAppSetup(Base) {
  return class AppEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      this.global.nodeFetch = this.global.fetch ?? globalThis.fetch;
      this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    }

    async setup() {
      this.previousTimeZone = process.env.TZ;
      if (this.timeZone) process.env.TZ = this.timeZone;
      await super.setup();
    }

    async teardown() {
      if (this.previousTimeZone === undefined) delete process.env.TZ;
      else process.env.TZ = this.previousTimeZone;
      await super.teardown();
    }
  };
}

module.exports = { withAppSetup };
