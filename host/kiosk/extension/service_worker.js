// The extension's worker. It holds no request back at start-up (no request rules, no request
// listeners), so that the player's own page always loads, even on a slow box.
import { liftFramingRefusals } from './framing_headers.js';
// The player's address, written beside the extension at each launch.
import './player.js';

const originOf = (url) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};
const TO_PLAYER = new Set(['remote-key', 'frame-pointer', 'frame-took-focus']);
const inPlayerTab = (sender) => originOf(sender.tab?.url ?? '') === globalThis.quendraPlayerOrigin;

// A frame's script cannot reach the player's script directly (other origin, other world): its keys,
// how it got the focus and its page's status come here and go on to the top frame of the same tab.
// Pages themselves cannot post here.
chrome.runtime.onMessage.addListener((message, sender) => {
  const tabId = sender.tab?.id;
  if (tabId === undefined || sender.id !== chrome.runtime.id) return;
  if (sender.frameId === 0) {
    if (message?.type === 'player') void watchPlayer(tabId, new URL(sender.url).origin);
  } else if (TO_PLAYER.has(message?.type)) {
    // Keys and the focus's comings reach only the player, from its own panes.
    if (!inPlayerTab(sender)) return;
    chrome.tabs.sendMessage(tabId, { ...message, fromFrame: sender.frameId }, { frameId: 0 }).catch(() => {});
  } else if (message?.type === 'frame-status') {
    tellPlayer(tabId, { frameId: sender.frameId, url: sender.url, status: message.status });
  }
});

function tellPlayer(tabId, outcome) {
  chrome.tabs.sendMessage(tabId, { type: 'frame-load', ...outcome }, { frameId: 0 }).catch(() => {});
}

// A page that could not be fetched at all (no such name, refused connection) shows the browser's
// error page, where no script of ours runs: the navigation's error says it instead.
chrome.webNavigation.onErrorOccurred.addListener((details) => {
  if (details.tabId < 0 || details.parentFrameId !== 0 || details.error === 'net::ERR_ABORTED') return;
  tellPlayer(details.tabId, { frameId: details.frameId, url: details.url, error: details.error });
});

// The player's tab, watched through the browser's debugging interface: documents loaded into the
// player's own frames lose their framing refusals. The browser's request rules cannot edit part of
// a header, and lifting headers on the way (without handing the whole response over) is not heeded.
const players = new Map();

async function watchPlayer(tabId, origin) {
  if (players.has(tabId)) return;
  const player = { origin, mainFrame: undefined, parents: new Map() };
  players.set(tabId, player);
  const target = { tabId };
  try {
    await chrome.debugger.attach(target, '1.3');
    await chrome.debugger.sendCommand(target, 'Page.enable');
    const { frameTree } = await chrome.debugger.sendCommand(target, 'Page.getFrameTree');
    player.mainFrame = frameTree.frame.id;
    for (const child of frameTree.childFrames ?? []) player.parents.set(child.frame.id, player.mainFrame);
    await chrome.debugger.sendCommand(target, 'Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
  } catch (error) {
    console.error('cannot watch the player tab', error);
    players.delete(tabId);
  }
}

chrome.debugger.onDetach.addListener((source) => players.delete(source.tabId));
chrome.tabs.onRemoved.addListener((tabId) => players.delete(tabId));

chrome.debugger.onEvent.addListener((source, method, params) => {
  const player = players.get(source.tabId);
  if (!player) return;
  if (method === 'Page.frameAttached') player.parents.set(params.frameId, params.parentFrameId);
  if (method === 'Page.frameDetached') player.parents.delete(params.frameId);
  if (method === 'Fetch.requestPaused') void answer(source, player, params);
});

async function answer(source, player, params) {
  const { requestId } = params;
  const pane = player.parents.get(params.frameId) === player.mainFrame && new URL(params.request.url).origin !== player.origin;
  const headers = pane && params.responseStatusCode !== undefined ? liftFramingRefusals(params.responseHeaders ?? []) : undefined;
  try {
    if (!headers) {
      await chrome.debugger.sendCommand(source, 'Fetch.continueResponse', { requestId });
      return;
    }
    // The browser reads framing headers before an edit on the way would reach it: the response is
    // handed over whole, with the same status and body.
    const body = await chrome.debugger.sendCommand(source, 'Fetch.getResponseBody', { requestId });
    await chrome.debugger.sendCommand(source, 'Fetch.fulfillRequest', {
      requestId,
      responseCode: params.responseStatusCode,
      responsePhrase: params.responseStatusText || undefined,
      responseHeaders: headers,
      body: body.base64Encoded ? body.body : utf8Base64(body.body),
    });
  } catch (error) {
    console.error('pane document not handed over', params.request.url, error);
    await chrome.debugger.sendCommand(source, 'Fetch.continueRequest', { requestId }).catch(() => {});
  }
}

function utf8Base64(text) {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
