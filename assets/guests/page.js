// The guest page: the queue live from the guest server, search suggestions, links to add, favourites to pick.
'use strict';
// Runs once, straight through, and keeps its names out of the global scope. The elements it looks
// up, the texts block among them, must be in the document before this script runs.
(function () {
  const all = JSON.parse(document.getElementById('texts').textContent);
  const languages = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || 'en'];
  const locale = String(languages[0] || 'en').toLowerCase().startsWith('km') ? 'km' : 'en';
  const texts = all[locale];
  document.documentElement.lang = locale;
  // A text missing in the chosen language comes from English, and one missing there too shows as
  // its key. Each {word} takes the value of that name, or nothing if none was given: "No. {place}"
  // with place 3 gives "No. 3".
  const t = (key, values) => String(texts[key] ?? all.en[key] ?? key).replace(/\{(\w+)\}/g, (_, name) => (values && name in values ? values[name] : ''));
  for (const element of document.querySelectorAll('[data-text]')) element.textContent = t(element.dataset.text);

  const $ = (id) => document.getElementById(id);
  const nameField = $('name');
  const searchField = $('search');
  const suggestions = $('suggestions');
  const results = $('results');
  const linkField = $('link');
  const notice = $('notice');
  // Replaced whole by each message from the server, not changed in place; until the first one
  // arrives these empty lists let renderQueue run.
  let queue = { songs: [], playing: false, favorites: [] };

  // The host's rule for one person's name (src/platform/singer_names.ts, nameKey): NFC, case folded, invisible and
  // bidi control characters dropped, spaces collapsed. This page is served as it is, so the rule is written here again.
  const invisible = /[\p{Bidi_Control}\p{Default_Ignorable_Code_Point}]/gu;
  // Upper case first and then lower case folds letters that lower case alone keeps apart: "Weiß"
  // becomes "WEISS" and then "weiss". The second NFC composes again what the case change may have
  // split. Invisible characters go before the spaces are collapsed, so one standing between two
  // spaces can't keep them apart.
  const nameKey = (name) =>
    String(name || '')
      .normalize('NFC')
      .replace(invisible, '')
      .toUpperCase()
      .toLowerCase()
      .normalize('NFC')
      .replace(/\s+/g, ' ')
      .trim();

  try {
    nameField.value = localStorage.getItem('singora.guestName') || '';
  } catch (e) {
    // private mode: the name is asked again next time
  }
  // Kept on the phone as it is typed: a reload or the next song is the same guest.
  function keepName() {
    try {
      localStorage.setItem('singora.guestName', nameField.value.trim());
    } catch (e) {
      // not kept
    }
  }
  nameField.addEventListener('input', keepName);
  nameField.addEventListener('change', () => {
    keepName();
    renderQueue();
  });

  function show(message, isError) {
    notice.textContent = message;
    notice.className = isError ? 'error' : '';
    notice.hidden = false;
  }

  function placeText(position) {
    return position === 0 ? t('guestPlaysNow') : t('guestPlace', { place: position });
  }

  function renderQueue() {
    const list = $('queue');
    list.replaceChildren();
    const me = nameKey(nameField.value);
    const mine = [];
    queue.songs.forEach((song, index) => {
      // While a song plays, the first row is place 0 and the next one 1; while nothing plays the
      // first row is place 1, so no row is marked current.
      const position = queue.playing ? index : index + 1;
      const row = document.createElement('li');
      if (position === 0) row.className = 'current';
      // Without a typed name, or for a song without addedBy, there is no match: two empty names
      // would otherwise be equal.
      if (me && song.addedBy && nameKey(song.addedBy) === me) {
        row.classList.add('mine');
        mine.push(position);
      }
      if (position === 0) row.setAttribute('aria-current', 'true');
      const place = document.createElement('span');
      place.className = 'place';
      place.textContent = position === 0 ? '▶' : String(position);
      const title = document.createElement('span');
      title.className = 'title';
      title.textContent = song.name;
      if (song.singer || song.addedBy) {
        const by = document.createElement('span');
        by.className = 'by';
        by.textContent = song.singer ? t('guestSings', { name: song.singer }) : t('guestAddedBy', { name: song.addedBy });
        title.append(by);
      }
      row.append(place, title);
      list.append(row);
    });
    $('queue-empty').hidden = queue.songs.length > 0;
    // Where this guest's songs stand now: it changes as others add songs when the host has fair turns on.
    const places = $('mine');
    places.hidden = mine.length === 0;
    places.textContent = mine.length === 0 ? '' : t('guestYourPlaces', { places: mine.map((place) => (place === 0 ? t('guestPlaysNow') : String(place))).join(', ') });
    const favorites = $('favorites');
    favorites.replaceChildren();
    for (const favorite of queue.favorites) favorites.append(choice(favorite.name, () => add(favorite.url)));
    $('favorites-card').hidden = queue.favorites.length === 0;
  }

  function choice(label, onPick) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', onPick);
    item.append(button);
    return item;
  }

  // Doesn't reject when the request fails: that, or an answer that isn't JSON, ends in the offline
  // notice, and a refusal in the text named by its reason. The link field is emptied only on
  // success, so a refused link can be corrected and sent again.
  async function add(link) {
    keepName();
    show(t('guestAdding'), false);
    let answer;
    try {
      const response = await fetch('add', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ link, name: nameField.value.trim() }),
      });
      answer = await response.json();
    } catch (e) {
      show(t('guestOffline'), true);
      return;
    }
    if (answer && answer.ok) {
      show(t('guestAdded', { place: placeText(answer.position) }), false);
      linkField.value = '';
    } else {
      show(t((answer && answer.reason) || 'guestTryAgain'), true);
    }
  }

  $('link-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const link = linkField.value.trim();
    if (link) void add(link);
  });

  // As on the device's search tab: suggestions once typing pauses for half a second.
  let timer;
  let asked = 0;
  searchField.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(lookUp, 500);
  });
  async function lookUp() {
    const text = searchField.value.trim();
    // Each look-up takes the next number, one for an empty field included. If look-up 1 is still
    // waiting when 2 starts, its answer finds asked at 2 and is dropped, so old suggestions can't
    // mix with newer ones.
    const ask = ++asked;
    suggestions.replaceChildren();
    results.hidden = true;
    if (!text) return;
    let found = [];
    try {
      const response = await fetch(`suggest?q=${encodeURIComponent(text)}`);
      const body = await response.json();
      if (Array.isArray(body)) found = body;
      else if (body && body.reason) show(t(body.reason), true);
    } catch (e) {
      show(t('guestOffline'), true);
    }
    if (ask !== asked) return;
    for (const suggestion of found) {
      suggestions.append(
        choice(suggestion, () => {
          // Setting value from code fires no input event, so picking a suggestion starts no new
          // look-up.
          searchField.value = suggestion;
          suggestions.replaceChildren();
          showResults(suggestion);
        }),
      );
    }
    showResults(text);
  }
  function showResults(text) {
    results.href = `${all.results}?search_query=${encodeURIComponent(text)}`;
    results.textContent = t('guestOpenResults', { query: text });
    results.hidden = false;
  }

  // The queue as it is now, and at every change.
  const events = new EventSource('events');
  events.onmessage = (message) => {
    try {
      queue = JSON.parse(message.data);
    } catch (e) {
      // A message that can't be parsed leaves the last good queue on the page.
      return;
    }
    renderQueue();
  };
  events.onerror = () => {
    // EventSource reconnects by itself after a lost connection, with readyState CONNECTING; CLOSED
    // means it has given up, and only then is the guest told.
    if (events.readyState === EventSource.CLOSED) show(t('guestOffline'), true);
  };
})();
