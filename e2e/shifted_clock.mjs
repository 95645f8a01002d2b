// Test-only preload: the server's clock starts at KS_E2E_CLOCK_AT (ISO time) and runs on from there.
const at = Date.parse(process.env.KS_E2E_CLOCK_AT ?? "");
if (Number.isFinite(at)) {
  const RealDate = Date;
  const offset = at - RealDate.now();
  const realNow = RealDate.now.bind(RealDate);
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(realNow() + offset);
      else super(...args);
    }
    static now() {
      return realNow() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}
