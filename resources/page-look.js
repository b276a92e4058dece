// Before the first paint: the chosen colour scheme and the last language's direction, as
// src/platform/page-look.ts keeps them (a classic script: the policy runs no inline one).
/* global document, localStorage */
(function () {
  var root = document.documentElement;
  try {
    var scheme = localStorage.getItem('kestrune_scheme');
    var lang = localStorage.getItem('kestrune_lang');
    if (scheme === 'light' || scheme === 'dark') {
      root.setAttribute('data-scheme', scheme);
      var metas = document.querySelectorAll('meta[name="theme-color"]');
      for (var i = 0; i < metas.length; i++) {
        metas[i].media = metas[i].getAttribute('data-scheme') === scheme ? 'all' : 'not all';
      }
    }
    if (lang) {
      root.lang = lang;
      root.dir = /^(ar|he|fa|ur)([-_]|$)/i.test(lang) ? 'rtl' : 'ltr';
    }
  } catch {
    // Site data blocked: the page looks as the system does.
  }
})();
