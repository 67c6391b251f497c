/**
 * The app's test environment with the device in another time zone, for the files that ask for it:
 *   @jest-environment ./src/testing/timeZoneEnvironment.js
 *   @jest-environment-options {"timeZone": "Europe/Berlin"}
 * The zone is the worker's own, so it is put back when the file is done.
 */
const AppEnvironment = require('./appEnvironment');

module.exports = class TimeZoneEnvironment extends AppEnvironment {
  constructor(config, context) {
    super(config, context);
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
