// Browser scripts of the fake video site: the embeddable player's API script and the script of its frame page.
// They follow the site's published iframe API closely enough for our pages: a YT.Player replaces an
// element with an iframe to /embed/ID, and the two sides talk by postMessage with JSON texts.

/** The API script, for the page that embeds the player; `origin` is the origin of the embed frames. */
export function iframeApiScript(origin: string): string {
  // String.raw keeps backslashes as written, but a backtick or a dollar-brace in the script would
  // still act on this template. JSON.stringify turns the origin into a quoted script literal. In
  // the script, the iframe's load event sends "listening"; the frame replies with its state and
  // "onReady", which installs the playback methods before the page's handler runs. Getters return
  // the last state the frame delivered, not a live value; seekTo, mute and unMute also update that
  // copy at once, so a read straight after them agrees. Each message carries the widget id, which
  // keeps several players apart.
  return String.raw`(function () {
  'use strict';
  if (window.YT && window.YT.Player) return;
  var ORIGIN = ${JSON.stringify(origin)};
  var PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var nextWidgetId = 1;
  var readyCallbacks = [];

  function Player(elementOrId, options) {
    var element = typeof elementOrId === 'string' ? document.getElementById(elementOrId) : elementOrId;
    if (!element || !element.parentNode) throw new Error('YT.Player: no element to replace');
    options = options || {};
    var self = this;
    this._events = {};
    var events = options.events || {};
    for (var name in events) if (typeof events[name] === 'function') this._events[name] = [events[name]];
    this._info = { currentTime: 0, duration: 0, playerState: PlayerState.UNSTARTED, muted: false, volume: 100 };
    this._ready = false;
    this._widgetId = String(nextWidgetId++);
    this._original = element;

    var query = new URLSearchParams();
    query.set('enablejsapi', '1');
    var vars = options.playerVars || {};
    for (var key in vars) if (vars[key] !== undefined && vars[key] !== null) query.set(key, String(vars[key]));
    query.set('origin', location.origin);
    query.set('widgetid', this._widgetId);

    var iframe = document.createElement('iframe');
    if (element.id) iframe.id = element.id;
    iframe.setAttribute('frameborder', '0');
    iframe.setAttribute('allowfullscreen', '');
    iframe.setAttribute('allow', 'autoplay; encrypted-media; fullscreen; picture-in-picture');
    iframe.setAttribute('title', 'Video player');
    iframe.setAttribute('width', String(options.width || 640));
    iframe.setAttribute('height', String(options.height || 390));
    iframe.src = ORIGIN + '/embed/' + encodeURIComponent(options.videoId || '') + '?' + query.toString();
    this._iframe = iframe;

    this._onMessage = function (event) { self._receive(event); };
    window.addEventListener('message', this._onMessage);
    iframe.addEventListener('load', function () { self._post({ event: 'listening' }); });
    element.parentNode.replaceChild(iframe, element);
  }

  Player.prototype._post = function (message) {
    var win = this._iframe && this._iframe.contentWindow;
    if (!win) return;
    message.id = this._widgetId;
    message.channel = 'widget';
    win.postMessage(JSON.stringify(message), ORIGIN);
  };

  Player.prototype._fire = function (name, data) {
    var list = (this._events[name] || []).slice();
    var event = { target: this, data: data };
    for (var i = 0; i < list.length; i++) {
      try { list[i](event); } catch (error) { setTimeout(function () { throw error; }, 0); }
    }
  };

  Player.prototype._receive = function (event) {
    if (!this._iframe || event.source !== this._iframe.contentWindow || event.origin !== ORIGIN) return;
    var message;
    try { message = typeof event.data === 'string' ? JSON.parse(event.data) : event.data; } catch (e) { return; }
    if (!message || message.id !== this._widgetId) return;
    if (message.event === 'infoDelivery' || message.event === 'initialDelivery') {
      var info = message.info || {};
      for (var key in info) this._info[key] = info[key];
    } else if (message.event === 'onReady') {
      if (this._ready) return;
      this._ready = true;
      this._installMethods();
      this._fire('onReady');
    } else if (message.event === 'onStateChange') {
      this._info.playerState = message.info;
      this._fire('onStateChange', message.info);
    } else if (message.event === 'onError') {
      this._fire('onError', message.info);
    }
  };

  // As on the real site, the playback methods appear only once the player is ready.
  Player.prototype._installMethods = function () {
    var self = this;
    function command(func) {
      return function () { self._post({ event: 'command', func: func, args: Array.prototype.slice.call(arguments) }); };
    }
    ['loadVideoById', 'cueVideoById', 'playVideo', 'pauseVideo', 'stopVideo', 'setVolume'].forEach(function (func) {
      self[func] = command(func);
    });
    this.seekTo = function (seconds, allowSeekAhead) {
      self._info.currentTime = Number(seconds) || 0;
      self._post({ event: 'command', func: 'seekTo', args: [seconds, allowSeekAhead] });
    };
    this.mute = function () { self._info.muted = true; self._post({ event: 'command', func: 'mute', args: [] }); };
    this.unMute = function () { self._info.muted = false; self._post({ event: 'command', func: 'unMute', args: [] }); };
    this.getCurrentTime = function () { return self._info.currentTime; };
    this.getDuration = function () { return self._info.duration; };
    this.getPlayerState = function () { return self._info.playerState; };
    this.isMuted = function () { return !!self._info.muted; };
    this.getVolume = function () { return self._info.volume; };
    this.getVideoData = function () { return { video_id: self._info.videoId || '', title: self._info.title || '' }; };
  };

  Player.prototype.getIframe = function () { return this._iframe; };

  Player.prototype.addEventListener = function (name, listener) {
    if (typeof listener !== 'function') return;
    (this._events[name] = this._events[name] || []).push(listener);
  };

  Player.prototype.removeEventListener = function (name, listener) {
    var list = this._events[name] || [];
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };

  Player.prototype.destroy = function () {
    window.removeEventListener('message', this._onMessage);
    var iframe = this._iframe;
    this._iframe = null;
    if (iframe && iframe.parentNode) iframe.parentNode.replaceChild(this._original, iframe);
  };

  window.YT = {
    Player: Player,
    PlayerState: PlayerState,
    loaded: 1,
    ready: function (callback) { if (typeof callback === 'function') readyCallbacks.push(callback); announce(); },
  };

  var announced = false;
  function announce() {
    setTimeout(function () {
      var callbacks = readyCallbacks.splice(0);
      for (var i = 0; i < callbacks.length; i++) callbacks[i]();
      if (!announced) {
        announced = true;
        if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
      }
    }, 0);
  }
  // The page script comes after this one; like the real loader, announce once the document is parsed.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', announce);
  else announce();
})();
`;
}

/** The script of the frame page at /embed/ID: plays /clip/ID.mp4 and reports to the embedding page. */
export const embedFrameScript = String.raw`(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var parentOrigin = params.get('origin') || '*';
  var widgetId = params.get('widgetid');
  var video = document.getElementById('video');
  var state = -1;
  var listening = false;
  var current = '';
  var loadToken = 0;

  if (params.get('controls') !== '0') video.controls = true;
  if (params.get('mute') === '1') video.muted = true;

  function post(message) {
    if (!listening || window.parent === window) return;
    message.id = widgetId;
    message.channel = 'widget';
    window.parent.postMessage(JSON.stringify(message), parentOrigin);
  }
  function info() {
    return {
      currentTime: video.currentTime || 0,
      duration: isFinite(video.duration) ? video.duration : 0,
      playerState: state,
      muted: video.muted,
      volume: Math.round(video.volume * 100),
      videoId: current,
      title: document.title,
    };
  }
  function deliver() { post({ event: 'infoDelivery', info: info() }); }
  function setState(next) {
    if (state === next) return;
    state = next;
    deliver();
    post({ event: 'onStateChange', info: next });
  }

  function load(id, startSeconds, autoplay) {
    var token = ++loadToken;
    current = id || '';
    video.removeAttribute('src');
    video.load();
    setState(-1);
    if (!current) return;
    var clip = '/clip/' + encodeURIComponent(current) + '.mp4';
    fetch(clip, { method: 'HEAD' }).then(function (response) {
      if (token !== loadToken) return;
      if (!response.ok) { post({ event: 'onError', info: 100 }); return; }
      video.src = clip;
      var start = Number(startSeconds) || 0;
      video.addEventListener('loadedmetadata', function once() {
        video.removeEventListener('loadedmetadata', once);
        if (start > 0) video.currentTime = start;
        deliver();
      });
      if (autoplay) {
        setState(3);
        video.play().catch(function () { setState(2); });
      } else {
        setState(5);
      }
    }, function () { if (token === loadToken) post({ event: 'onError', info: 5 }); });
  }

  function argsOf(first, second) {
    if (first && typeof first === 'object') return { id: first.videoId, start: first.startSeconds };
    return { id: first, start: second };
  }

  var commands = {
    loadVideoById: function (a, b) { var v = argsOf(a, b); load(v.id, v.start, true); },
    cueVideoById: function (a, b) { var v = argsOf(a, b); load(v.id, v.start, false); },
    playVideo: function () { if (video.src) video.play().catch(function () {}); },
    pauseVideo: function () { video.pause(); },
    stopVideo: function () { video.pause(); if (video.src) video.currentTime = 0; setState(5); },
    seekTo: function (seconds) {
      if (!video.src) return;
      var wasPaused = state === 2;
      video.currentTime = Number(seconds) || 0;
      deliver();
      // Documented behaviour: a paused player stays paused, any other state starts playing.
      if (!wasPaused) video.play().catch(function () {});
    },
    mute: function () { video.muted = true; },
    unMute: function () { video.muted = false; },
    setVolume: function (volume) { video.volume = Math.max(0, Math.min(100, Number(volume) || 0)) / 100; },
  };

  video.addEventListener('playing', function () { setState(1); });
  video.addEventListener('pause', function () { if (!video.ended && state !== 5) setState(2); });
  video.addEventListener('waiting', function () { setState(3); });
  video.addEventListener('ended', function () { setState(0); });
  video.addEventListener('timeupdate', deliver);
  video.addEventListener('durationchange', deliver);
  video.addEventListener('volumechange', deliver);
  video.addEventListener('error', function () { if (video.getAttribute('src')) post({ event: 'onError', info: 5 }); });

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    if (parentOrigin !== '*' && event.origin !== parentOrigin) return;
    var message;
    try { message = JSON.parse(event.data); } catch (e) { return; }
    if (!message || (widgetId !== null && message.id !== widgetId)) return;
    if (message.event === 'listening') {
      if (listening) return;
      listening = true;
      post({ event: 'initialDelivery', info: info() });
      post({ event: 'onReady' });
      var first = document.body.getAttribute('data-video-id');
      if (first) load(first, params.get('start'), params.get('autoplay') === '1');
      return;
    }
    if (message.event === 'command' && Object.prototype.hasOwnProperty.call(commands, message.func)) {
      commands[message.func].apply(null, Array.isArray(message.args) ? message.args : []);
    }
  });
})();
`;
