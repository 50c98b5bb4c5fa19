// The stand-ins the school management page suites (and its benchmark) install in Chromium before any
// page script runs: a barcode detector fed by the test, a Web NFC reader with test-fired readings and a
// recorded write, a native-bridge spy, and an audio graph that records every beep. Plain text, so it
// holds no types of either side.

/** The camera is Chromium's fake media stream, granted without a prompt; sound may start without a gesture. */
export const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

/** Runs in the page before any of its scripts; kept as plain text so the test's compiler adds nothing to it. */
export const FAKES = String.raw`(function (options) {
  var w = window;
  var rec = { beeps: [], detects: [], view: [], once: [], nfcWrites: [], nfcScans: 0, bridge: [], formats: options.formats || ['qr_code', 'ean_13'] };
  w.__lms = rec;
  if (options.barcode !== false) {
    w.BarcodeDetector = class {
      constructor(o) { rec.detectorFormats = o.formats; }
      static async getSupportedFormats() { return rec.formats; }
      async detect(source) {
        rec.detects.push(performance.now());
        if (!(source instanceof HTMLVideoElement)) throw new Error('not a video');
        return rec.view.concat(rec.once.splice(0)).map(function (rawValue) { return { rawValue: rawValue, format: 'qr_code' }; });
      }
    };
  }
  if (options.nfc !== false) {
    w.NDEFReader = class {
      constructor() { this.onreading = null; }
      async scan(o) {
        rec.nfcScans++;
        if (rec.nfcScanError) throw new DOMException(rec.nfcScanError, 'NotAllowedError');
        this.signal = o && o.signal;
        rec.reader = this;
      }
      async write(message) {
        rec.nfcWrites.push(JSON.parse(JSON.stringify(message)));
        if (rec.nfcWriteError) throw new DOMException(rec.nfcWriteError, 'NetworkError');
      }
    };
    // Records: {text} as UTF-8 bytes, or {bytes} as given, with a record type and encoding.
    rec.tap = function (records) {
      var reader = rec.reader;
      if (!reader || (reader.signal && reader.signal.aborted) || !reader.onreading) return false;
      reader.onreading({ message: { records: records.map(function (r) {
        var bytes = r.bytes ? new Uint8Array(r.bytes) : new TextEncoder().encode(r.text || '');
        return { recordType: r.recordType, encoding: r.encoding, data: new DataView(bytes.buffer) };
      }) } });
      return true;
    };
  }
  w.AndroidBridge = new Proxy({}, { get: function (_t, name) { return function () { rec.bridge.push([String(name)].concat(Array.from(arguments))); }; } });
  var Ctx = w.AudioContext || w.webkitAudioContext;
  if (Ctx) {
    var create = Ctx.prototype.createOscillator;
    Ctx.prototype.createOscillator = function () {
      var osc = create.call(this);
      var ctx = this;
      var beep = {};
      var start = osc.start.bind(osc), stop = osc.stop.bind(osc), connect = osc.connect.bind(osc);
      osc.connect = function (node) { if (node && node.gain) beep.gain = Math.round(node.gain.value * 1000) / 1000; return connect.apply(null, arguments); };
      osc.start = function (when) { beep.frequency = osc.frequency.value; beep.type = osc.type; beep.startAt = when === undefined ? ctx.currentTime : when; start(when); };
      osc.stop = function (when) {
        beep.length = Math.round(((when === undefined ? ctx.currentTime : when) - beep.startAt) * 1000) / 1000;
        rec.beeps.push({ frequency: beep.frequency, length: beep.length, gain: beep.gain, type: beep.type });
        stop(when);
      };
      return osc;
    };
  }
})`;
