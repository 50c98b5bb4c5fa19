// Learning analytics library; the built library replaces this file.
(function () {
  if (!window.ZorvaAnalytics) window.ZorvaAnalytics = {};
})();
