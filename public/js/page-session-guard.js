"use strict";
(() => {
  var __defProp = Object.defineProperty;
  var __defProps = Object.defineProperties;
  var __getOwnPropDescs = Object.getOwnPropertyDescriptors;
  var __getOwnPropSymbols = Object.getOwnPropertySymbols;
  var __hasOwnProp = Object.prototype.hasOwnProperty;
  var __propIsEnum = Object.prototype.propertyIsEnumerable;
  var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
  var __spreadValues = (a, b) => {
    for (var prop in b || (b = {}))
      if (__hasOwnProp.call(b, prop))
        __defNormalProp(a, prop, b[prop]);
    if (__getOwnPropSymbols)
      for (var prop of __getOwnPropSymbols(b)) {
        if (__propIsEnum.call(b, prop))
          __defNormalProp(a, prop, b[prop]);
      }
    return a;
  };
  var __spreadProps = (a, b) => __defProps(a, __getOwnPropDescs(b));

  // web/page-auth/session.ts
  var TOKEN_KEYS = ["teacher_token", "kv_teacher_token", "kv_student_token", "student_token"];
  function readStored(storage, key) {
    try {
      const store = storage === "local" ? window.localStorage : window.sessionStorage;
      const value = store.getItem(key);
      return typeof value === "string" ? value : "";
    } catch (e) {
      return "";
    }
  }
  function currentToken(learnerSide) {
    const order = learnerSide ? [
      ["local", "kv_student_token"],
      ["session", "student_token"],
      ["local", "teacher_token"]
    ] : [
      ["local", "teacher_token"],
      ["local", "kv_teacher_token"]
    ];
    for (const [storage, key] of order) {
      const value = readStored(storage, key);
      if (value) return value;
    }
    return "";
  }
  function pageUrl() {
    const href = window.location.href;
    const hash = href.indexOf("#");
    return hash === -1 ? href : href.slice(0, hash);
  }
  function fetchWithin(url, init, timeoutMs) {
    let timer;
    const controller = typeof AbortController === "function" ? new AbortController() : null;
    const expired = new Promise((_resolve, reject) => {
      timer = setTimeout(() => {
        if (controller) controller.abort();
        reject(new Error("Request timed out"));
      }, timeoutMs);
    });
    const request = fetch(url, controller ? __spreadProps(__spreadValues({}, init), { signal: controller.signal }) : init);
    return Promise.race([request, expired]).then(
      (res) => {
        clearTimeout(timer);
        return res;
      },
      (err) => {
        clearTimeout(timer);
        throw err;
      }
    );
  }
  function requestPage(method, token, extra, timeoutMs) {
    return fetchWithin(
      pageUrl(),
      {
        method,
        headers: __spreadValues({ Authorization: "Bearer ".concat(token) }, extra),
        redirect: "error",
        mode: "same-origin",
        credentials: "same-origin",
        cache: "no-store"
      },
      timeoutMs
    );
  }
  function isVerifiedPage(res, requestedUrl) {
    const type = res.headers.get("Content-Type") || "";
    return res.ok && !res.redirected && res.type === "basic" && res.url === requestedUrl && /^\s*text\/html\s*(;|$)/i.test(type) && res.headers.get("X-Vexa-Page-Verified") === "1";
  }

  // web/page-session-guard/index.ts
  var VERIFY_TIMEOUT_MS = 1e4;
  var PENDING_ID = "page-session-pending";
  var script = document.currentScript;
  var flag = script ? script.getAttribute("data-member") : null;
  if (flag === "true" || flag === "false") startGuard(flag === "true");
  function startGuard(member) {
    const identityAtLoad = currentToken(member);
    let busy = false;
    function hide() {
      if (document.getElementById(PENDING_ID)) return;
      const style = document.createElement("style");
      style.id = PENDING_ID;
      style.textContent = "html{display:none!important}";
      (document.head || document.documentElement).appendChild(style);
    }
    function show() {
      const style = document.getElementById(PENDING_ID);
      if (style && style.parentNode) style.parentNode.removeChild(style);
    }
    function reload() {
      window.location.reload();
    }
    async function verify() {
      if (busy) return;
      busy = true;
      hide();
      try {
        const token = currentToken(member);
        if (!token || token !== identityAtLoad) return reload();
        const requested = pageUrl();
        let res;
        try {
          res = await requestPage("HEAD", token, {}, VERIFY_TIMEOUT_MS);
        } catch (e) {
          return reload();
        }
        if (!isVerifiedPage(res, requested) || currentToken(member) !== token) return reload();
        show();
      } finally {
        busy = false;
      }
    }
    window.addEventListener("pagehide", hide);
    window.addEventListener("pageshow", (event) => {
      if (event.persisted) void verify();
    });
    window.addEventListener("focus", () => void verify());
    window.addEventListener("storage", (event) => {
      if (event.key === null || TOKEN_KEYS.indexOf(event.key) !== -1) void verify();
    });
    let settled = false;
    function onLoaded() {
      if (settled) return;
      settled = true;
      if (currentToken(member) !== identityAtLoad) void verify();
      else show();
    }
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onLoaded);
    else onLoaded();
  }
})();
