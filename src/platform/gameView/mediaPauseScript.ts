/**
 * A page script that silences a game while its page is hidden. Pausing the phone's web view makes
 * the page hidden and stops its drawing, but neither its JavaScript nor Web Audio: so this
 * suspends every running `AudioContext` the page made and pauses every playing media element when
 * the page turns hidden, and resumes exactly those when it is shown again. It must run before the
 * page's own scripts, to see every context they create and every element they play.
 */
export const mediaPauseScript = `(function () {
  var contexts = [];
  var played = new Set();
  var suspended = [];
  var paused = [];
  ['AudioContext', 'webkitAudioContext'].forEach(function (name) {
    var Original = window[name];
    if (typeof Original !== 'function') return;
    window[name] = class extends Original {
      constructor(options) {
        super(options);
        contexts.push(this);
      }
    };
  });
  if (typeof HTMLMediaElement === 'function') {
    var play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      played.add(this);
      return play.apply(this, arguments);
    };
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden') {
      contexts = contexts.filter(function (context) { return context.state !== 'closed'; });
      contexts.forEach(function (context) {
        if (context.state !== 'running') return;
        suspended.push(context);
        context.suspend();
      });
      played.forEach(function (element) {
        if (element.paused) return;
        paused.push(element);
        element.pause();
      });
      played.clear();
    } else {
      suspended.splice(0).forEach(function (context) {
        if (context.state === 'suspended') context.resume();
      });
      paused.splice(0).forEach(function (element) {
        element.play().catch(function () {});
      });
    }
  });
})();`
