// The translation engine's worker: the package's translator-worker.js with the engine's own log lines kept,
// so a failed call answers with Marian's reason instead of a bare "Aborted()", and a call that reports the
// worker's memory.
/* global Module, BergamotTranslatorWorker */
self.importScripts('translator-worker.js');

(function () {
  var lines = [];
  function keep(text) {
    var line = String(text);
    lines.push(line);
    if (lines.length > 40) lines.shift();
  }
  Module.print = keep;
  Module.printErr = keep;

  // Marian's reason: its last error line ("Error: …"), without the log prefix.
  function reason() {
    for (var i = lines.length - 1; i >= 0; i--) {
      var m = /\b(?:Error|error):\s*(.+)$/.exec(lines[i]);
      if (m && !/^Aborted/.test(m[1])) return m[1].trim();
    }
    return undefined;
  }

  var post = self.postMessage.bind(self);
  self.postMessage = function (message) {
    if (message && message.error) {
      var why = reason();
      var text = message.error.message || 'the translation engine failed';
      if (why && text.indexOf(why) < 0) message.error.message = why + ' (' + text + ')';
    }
    lines = [];
    post(message);
  };

  BergamotTranslatorWorker.prototype.memoryUsage = function () {
    return { bytes: Module.HEAP8 ? Module.HEAP8.buffer.byteLength : 0 };
  };
})();
