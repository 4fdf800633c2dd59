// What a browser test sees of a live session from inside the page, each with
// its time on the page's clock (performance.now): texts as they enter the DOM,
// the realtime socket's commits and transcripts, the translate requests and
// their answers, the speech read aloud, the microphone tracks, and when sound
// starts and stops on the microphone (a tap of its own on the same track).
// Plain JavaScript in a string: the page runs it before the app, and no
// bundler helper may leak into it.
import type { Page } from 'playwright-core';

export interface ProbeRecord {
  /** performance.timeOrigin: page time 0 as epoch ms. */
  origin: number;
  /** Text of a DOM text node as it was added or changed. */
  texts: { text: string; at: number }[];
  commits: number[];
  appendsSent: number[];
  /** Face to face: when each "tavrell.source.update" went out. */
  turns: number[];
  /** "conversation.item.input_audio_transcription.completed" as it arrived. */
  transcripts: { itemId: string; text: string; at: number }[];
  sessions: { sessionId: string; at: number }[];
  /** Translate requests; `tentative` marks those of a partial transcript. */
  translations: { requestId: string; text: string; target: string; tentative: boolean; sentAt: number; answeredAt?: number; translation?: string }[];
  speech: { text: string; lang: string; startAt?: number; endAt?: number }[];
  /** Sound starts and ends on the microphone track, from the tap. */
  sound: { kind: 'start' | 'end'; at: number }[];
  tracksEnded: boolean[];
}

const SCRIPT = String.raw`(() => {
  if (window.__probe) return;
  const now = () => performance.now();
  const probe = (window.__probe = {
    origin: performance.timeOrigin, texts: [], commits: [], appendsSent: [], turns: [], transcripts: [], sessions: [],
    translations: [], speech: [], sound: [], tracks: [],
  });

  const noteNode = (node, at) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.nodeValue.trim();
      if (text.length > 1) probe.texts.push({ text, at });
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) noteNode(text, at);
  };
  new MutationObserver((records) => {
    const at = now();
    for (const record of records) {
      if (record.type === 'characterData') noteNode(record.target, at);
      // A tentative subtitle turning final keeps its text: its texts count from the change.
      else if (record.type === 'attributes') { if (record.target.getAttribute('data-testid') === 'subtitle-row') noteNode(record.target, at); }
      else for (const node of record.addedNodes) noteNode(node, at);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-testid'] });

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = now();
        try {
          const message = JSON.parse(event.data);
          if (message.type === 'conversation.item.input_audio_transcription.completed') {
            probe.transcripts.push({ itemId: message.item_id, text: String(message.transcript || '').trim(), at });
          }
        } catch (error) {}
      });
    }
    send(data) {
      if (typeof data === 'string') {
        if (data.includes('"input_audio_buffer.commit"')) probe.commits.push(now());
        else if (data.includes('"input_audio_buffer.append"')) probe.appendsSent.push(now());
        else if (data.includes('"tavrell.source.update"')) probe.turns.push(now());
      }
      return super.send(data);
    }
  };

  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(typeof input === 'string' ? input : input.url);
    let record;
    if (url.endsWith('/v1/translate') && init && typeof init.body === 'string') {
      const body = JSON.parse(init.body);
      record = { requestId: body.requestId, text: body.text, target: body.target, tentative: body.tentative === true, sentAt: now() };
      probe.translations.push(record);
    }
    const response = await nativeFetch(input, init);
    const at = now();
    if (record) {
      record.answeredAt = at;
      response.clone().json().then((reply) => { record.translation = reply.translation; }, () => {});
    } else if (url.endsWith('/v1/sessions') && response.ok) {
      response.clone().json().then((reply) => probe.sessions.push({ sessionId: reply.sessionId, at }), () => {});
    }
    return response;
  };

  const nativeSpeak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    const record = { text: utterance.text, lang: utterance.lang };
    probe.speech.push(record);
    utterance.addEventListener('start', () => { record.startAt = now(); });
    utterance.addEventListener('end', () => { record.endAt = now(); });
    utterance.addEventListener('error', () => { record.endAt = now(); });
    return nativeSpeak(utterance);
  };

  // 10 ms windows; sound is an RMS above the level of digital silence and faint noise.
  const TAP = 'const LIMIT = 0.002; class Tap extends AudioWorkletProcessor {' +
    'constructor() { super(); this.size = Math.round(sampleRate / 100); this.sum = 0; this.count = 0; this.on = false; }' +
    'process(inputs) { const channel = inputs[0] && inputs[0][0]; if (!channel) return true;' +
    'for (let i = 0; i < channel.length; i++) { this.sum += channel[i] * channel[i]; this.count++;' +
    'if (this.count === this.size) { const on = Math.sqrt(this.sum / this.count) > LIMIT;' +
    // The window's first sample, in the context's time.
    'if (on !== this.on) { this.on = on; this.port.postMessage({ on, time: (currentFrame + i + 1 - this.size) / sampleRate }); }' +
    'this.sum = 0; this.count = 0; } } return true; } } registerProcessor("probe-tap", Tap);';
  const tap = async (stream) => {
    const context = new AudioContext();
    const url = URL.createObjectURL(new Blob([TAP], { type: 'application/javascript' }));
    await context.audioWorklet.addModule(url);
    const node = new AudioWorkletNode(context, 'probe-tap');
    const mute = context.createGain();
    mute.gain.value = 0;
    context.createMediaStreamSource(stream).connect(node);
    node.connect(mute);
    mute.connect(context.destination);
    node.port.onmessage = (event) => {
      // The worklet's audio time of the change, brought onto the page clock.
      const at = now() - (context.currentTime - event.data.time) * 1000;
      probe.sound.push({ kind: event.data.on ? 'start' : 'end', at });
    };
    if (context.state === 'suspended') await context.resume();
  };
  const nativeGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await nativeGetUserMedia(constraints);
    for (const track of stream.getAudioTracks()) probe.tracks.push(track);
    tap(stream).catch(() => {});
    return stream;
  };
  window.__probeRecord = () => ({ ...probe, tracks: undefined, tracksEnded: probe.tracks.map((track) => track.readyState === 'ended') });
})();`;

/** Installs the probe in every document the page loads from now on. */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(SCRIPT);
}

export function readProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate('window.__probeRecord()') as Promise<ProbeRecord>;
}

/** Page time (epoch ms) minus Node's Date.now, and how far that reading can be off. */
export async function clockOffset(page: Page): Promise<{ offsetMs: number; uncertaintyMs: number }> {
  let best = { offsetMs: 0, uncertaintyMs: Infinity };
  for (let round = 0; round < 5; round += 1) {
    const before = Date.now();
    const pageNow = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = Date.now();
    const uncertaintyMs = (after - before) / 2;
    if (uncertaintyMs < best.uncertaintyMs) best = { offsetMs: pageNow - (before + after) / 2, uncertaintyMs };
  }
  return best;
}
