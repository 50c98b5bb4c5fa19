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
  var TEACHER_TOKEN_KEY = "teacher_token";
  function readStored(storage, key) {
    try {
      const store = storage === "local" ? window.localStorage : window.sessionStorage;
      const value = store.getItem(key);
      return typeof value === "string" ? value : "";
    } catch (e) {
      return "";
    }
  }
  function currentToken(learnerSide2) {
    const order = learnerSide2 ? [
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

  // web/page-auth/index.ts
  var OPEN_TIMEOUT_MS = 15e3;
  var TEXT = {
    noToken: "Sign in to continue. No classroom controls are loaded yet.",
    refused: "This account cannot open this page. Use an authorised account.",
    unverified: "Your session could not be verified. Sign in or retry when the classroom is reachable.",
    unreachable: "Classroom unreachable. Reconnect to the school network and reload to retry. Your saved sign-in is retained.",
    passwordChanged: "Password changed. Sign in again to continue.",
    confirmReset: "Permanently erase this classroom? This cannot be undone."
  };
  var script = document.currentScript;
  var learnerSide = (script == null ? void 0 : script.getAttribute("data-student")) === "true";
  function showStatus(text) {
    const line = document.getElementById("page-auth-status");
    if (line) line.textContent = text;
  }
  function field(form, name) {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLInputElement ? control.value : "";
  }
  function storeTeacherToken(token) {
    try {
      window.localStorage.setItem(TEACHER_TOKEN_KEY, token);
    } catch (e) {
    }
  }
  var opening = false;
  async function openPage() {
    if (opening) return;
    opening = true;
    try {
      const token = currentToken(learnerSide);
      if (!token) return showStatus(TEXT.noToken);
      const requested = pageUrl();
      let res;
      let html;
      try {
        res = await requestPage("GET", token, { "X-Vexa-Page": "verified" }, OPEN_TIMEOUT_MS);
        if (!isVerifiedPage(res, requested)) return showStatus(res.status === 403 ? TEXT.refused : TEXT.unverified);
        html = await res.text();
      } catch (e) {
        return showStatus(TEXT.unreachable);
      }
      if (currentToken(learnerSide) !== token) return;
      document.open();
      document.write(html);
      document.close();
    } finally {
      opening = false;
    }
  }
  async function sendJson(method, url, body, token) {
    const headers = { "Content-Type": "application/json" };
    if (token !== void 0) headers.Authorization = "Bearer ".concat(token);
    const res = await fetch(url, { method, headers, body: JSON.stringify(body), cache: "no-store", credentials: "same-origin" });
    const parsed = await res.json();
    const obj = parsed && typeof parsed === "object" ? parsed : {};
    return { status: res.status, ok: res.ok, body: obj };
  }
  function failureText(reply, fallback) {
    return typeof reply.body.error === "string" && reply.body.error ? reply.body.error : fallback;
  }
  function handle(id, action) {
    const form = document.getElementById(id);
    if (!(form instanceof HTMLFormElement)) return;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const button = form.querySelector('button[type="submit"], button:not([type])');
      if (button) button.disabled = true;
      action(form).catch((err) => showStatus(err instanceof Error ? err.message : String(err))).then(() => {
        if (button) button.disabled = false;
      });
    });
  }
  function receivedToken(reply) {
    const token = reply.body.token;
    return reply.ok && typeof token === "string" && token ? token : null;
  }
  async function signIn(form) {
    const reply = await sendJson("POST", "/api/teacher/login", {
      username: field(form, "username").trim(),
      password: field(form, "password")
    });
    if (reply.status === 428 && reply.body.needsSetup === true) return void window.location.assign("/setup");
    const token = receivedToken(reply);
    if (!token) return showStatus(failureText(reply, "Sign-in failed"));
    storeTeacherToken(token);
    if (learnerSide) return void window.location.assign("/teacher");
    await openPage();
  }
  async function recover(form) {
    const reply = await sendJson("POST", "/api/teacher/recovery/reset", {
      username: field(form, "username"),
      backupKey: field(form, "backupKey"),
      newPassword: field(form, "newPassword")
    });
    const token = receivedToken(reply);
    if (!token) return showStatus(failureText(reply, "Recovery failed"));
    storeTeacherToken(token);
    form.reset();
    await openPage();
  }
  async function changePassword(form) {
    const reply = await sendJson(
      "PUT",
      "/api/teacher/password",
      { currentPassword: field(form, "currentPassword"), newPassword: field(form, "newPassword") },
      currentToken(learnerSide)
    );
    if (!reply.ok) return showStatus(failureText(reply, "Request failed"));
    form.reset();
    showStatus(TEXT.passwordChanged);
  }
  async function factoryReset(form) {
    if (!window.confirm(TEXT.confirmReset)) return;
    const reply = await sendJson(
      "POST",
      "/api/setup/factory-reset",
      { resetCode: field(form, "resetCode"), confirmText: field(form, "confirmText") },
      currentToken(learnerSide)
    );
    if (!reply.ok) return showStatus(failureText(reply, "Request failed"));
    form.reset();
    try {
      window.localStorage.removeItem(TEACHER_TOKEN_KEY);
    } catch (e) {
    }
    window.location.assign("/setup");
  }
  handle("page-auth-login", signIn);
  handle("page-auth-recovery", recover);
  handle("page-auth-password", changePassword);
  handle("page-auth-reset", factoryReset);
  var locks = document.querySelectorAll("[data-page-auth-lock]");
  for (let i = 0; i < locks.length; i++) locks[i].disabled = false;
  void openPage();
})();
