// The extension's worker. It holds no request back at start-up (no request rules, no request
// listeners), so that the player's own page always loads, even on a slow box.
import { liftFramingRefusals } from './framing_headers.js';
import { documentOutcome, FRAME_LOAD_EVENT } from './pane_outcome.js';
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
  }
});

// The player's tab, watched through the browser's debugging interface: every document loaded into
// one of the player's own frames (a pane) loses its framing refusals, and how it came, or that the
// frame's renderer died, is told on the frame's element. The browser's request rules cannot edit
// part of a header, and lifting headers on the way (without handing the whole response over) is
// not heeded.
const players = new Map();

const DOCUMENTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] };

async function watchPlayer(tabId, origin) {
  if (players.has(tabId)) return;
  // parents: frame → parent frame, of every frame seen; sessions: session → the frame and its
  // address, of the panes that run in a process of their own.
  const player = { origin, mainFrame: undefined, parents: new Map(), sessions: new Map() };
  players.set(tabId, player);
  const target = { tabId };
  try {
    await chrome.debugger.attach(target, '1.3');
    await chrome.debugger.sendCommand(target, 'Page.enable');
    const { frameTree } = await chrome.debugger.sendCommand(target, 'Page.getFrameTree');
    player.mainFrame = frameTree.frame.id;
    for (const child of frameTree.childFrames ?? []) player.parents.set(child.frame.id, player.mainFrame);
    await chrome.debugger.sendCommand(target, 'Fetch.enable', DOCUMENTS);
    // A page of another site runs in a process of its own, and the documents it moves on to (a
    // refresh, a script's `location = …`) are fetched for that process, out of this session's
    // sight: each such frame is watched too, held at its start until it is.
    await chrome.debugger.sendCommand(target, 'Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe' }],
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
  switch (method) {
    case 'Page.frameAttached':
      player.parents.set(params.frameId, params.parentFrameId);
      break;
    case 'Page.frameDetached':
      // A frame that moves to a process of its own is still there.
      if (params.reason !== 'swap') player.parents.delete(params.frameId);
      break;
    case 'Target.attachedToTarget':
      // Only the player's own frames: a pane's frames of their own are no panes.
      if (source.sessionId === undefined) void watchPaneProcess(source.tabId, player, params);
      break;
    case 'Target.targetInfoChanged':
      for (const pane of player.sessions.values()) if (pane.frameId === params.targetInfo.targetId) pane.url = params.targetInfo.url;
      break;
    case 'Target.detachedFromTarget':
      player.sessions.delete(params.sessionId);
      break;
    case 'Inspector.targetCrashed': {
      // The player's own renderer is the watchdog's; a pane's is told to the pane.
      const pane = source.sessionId === undefined ? undefined : player.sessions.get(source.sessionId);
      if (pane && isPane(player, pane.frameId)) void tellPane(source.tabId, pane.frameId, { url: pane.url, crashed: true });
      break;
    }
    case 'Fetch.requestPaused':
      void answer(source, player, params);
      break;
  }
});

const isPane = (player, frameId) => player.mainFrame !== undefined && player.parents.get(frameId) === player.mainFrame;

async function watchPaneProcess(tabId, player, { sessionId, targetInfo, waitingForDebugger }) {
  const session = { tabId, sessionId };
  player.sessions.set(sessionId, { frameId: targetInfo.targetId, url: targetInfo.url });
  try {
    await chrome.debugger.sendCommand(session, 'Fetch.enable', DOCUMENTS);
  } catch (error) {
    console.error('cannot watch a pane of the player', targetInfo.url, error);
  } finally {
    if (waitingForDebugger) await chrome.debugger.sendCommand(session, 'Runtime.runIfWaitingForDebugger').catch(() => {});
  }
}

async function answer(source, player, params) {
  const { requestId, frameId } = params;
  const pane = isPane(player, frameId);
  const lift =
    pane && params.responseStatusCode !== undefined && new URL(params.request.url).origin !== player.origin
      ? liftFramingRefusals(params.responseHeaders ?? [])
      : undefined;
  let outcome = pane ? documentOutcome(params) : undefined;
  try {
    if (params.responseErrorReason !== undefined) {
      await chrome.debugger.sendCommand(source, 'Fetch.continueRequest', { requestId });
    } else if (!lift) {
      await chrome.debugger.sendCommand(source, 'Fetch.continueResponse', { requestId });
    } else {
      // The browser reads framing headers before an edit on the way would reach it: the response
      // is handed over whole, with the same status and body.
      const body = await chrome.debugger.sendCommand(source, 'Fetch.getResponseBody', { requestId });
      await chrome.debugger.sendCommand(source, 'Fetch.fulfillRequest', {
        requestId,
        responseCode: params.responseStatusCode,
        responsePhrase: params.responseStatusText || undefined,
        responseHeaders: lift,
        body: body.base64Encoded ? body.body : utf8Base64(body.body),
      });
    }
  } catch (error) {
    console.error('pane document not handed over', params.request.url, error);
    await chrome.debugger.sendCommand(source, 'Fetch.continueRequest', { requestId }).catch(() => {});
    // Its refusals stand: the browser shows it nowhere.
    if (lift) outcome = { url: params.request.url, error: 'net::ERR_BLOCKED_BY_RESPONSE' };
  }
  if (outcome) await tellPane(source.tabId, frameId, outcome);
}

// Run on the frame's element in the player's page.
function dispatchFrameLoad(type, detail) {
  this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true }));
}

/** Tells the pane's frame element in the player's page; a frame already gone hears nothing. */
let told = 0;

async function tellPane(tabId, frameId, outcome) {
  const target = { tabId };
  const objectGroup = `quendra-pane-${++told}`;
  try {
    const { backendNodeId } = await chrome.debugger.sendCommand(target, 'DOM.getFrameOwner', { frameId });
    const { object } = await chrome.debugger.sendCommand(target, 'DOM.resolveNode', { backendNodeId, objectGroup });
    await chrome.debugger.sendCommand(target, 'Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: dispatchFrameLoad.toString(),
      arguments: [{ value: FRAME_LOAD_EVENT }, { value: JSON.stringify(outcome) }],
    });
  } catch {
    // The pane was removed meanwhile.
  } finally {
    await chrome.debugger.sendCommand(target, 'Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}

function utf8Base64(text) {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
