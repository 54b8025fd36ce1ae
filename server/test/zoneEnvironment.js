// A node test environment in another time zone, for the tests of days the clocks change:
//   /** @jest-environment ./server/test/zoneEnvironment.js
//    *  @jest-environment-options {"timeZone": "Europe/Berlin"} */
// The zone is the worker process's own (node reads TZ again when it is set), so it is put back
// when the file is done.
const { TestEnvironment } = require('jest-environment-node');

class ZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    await super.setup();
    this.previousZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    this.global.process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
}

module.exports = ZoneEnvironment;
