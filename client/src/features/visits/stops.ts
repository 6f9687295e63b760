// What the route screens share about stops: which are pending, how far a stop is from the
// phone, and how a stop looks on the map.
import { PENDING_VISIT_STATES, VISIT_STATE, withinStartRadius, type StopRecord } from '@tarvo/protocol';
import type { PageContext } from '../../app/types';
import type { LatLng, LocationOutcome, MapMarker, MarkerPicture, MapPolyline, PositionFix } from '../../platform/types';

// The server checks a check-in made offline again with the same rule.
export { START_RADIUS_M, distanceKm } from '@tarvo/protocol';

export const TOO_FAR_TEXT = '与店铺相距太远,请到达附近后再开始。';
export const NOTHING_TO_VISIT_TEXT = '暂无客户可拜访';
export const REPORT_MISSING_TEXT = '已完成但未填写报告,点击填写报告';
export const SKIPPED_LABEL = '已跳过';
export const FINISHED_LABEL = '已完成';
export const ROUTE_LINE_COLOR = '#FBAF17';
export const ROUTE_LINE_WIDTH = 5;
export const BUBBLE_BACKGROUND = '#6F99F4';

/** Why a screen has no position, and what the salesperson can do about it. */
export const LOCATION_DENIED_TEXT = '定位权限未开启，请在手机设置或浏览器的网站设置中允许本应用使用定位后重试';
export const LOCATION_TIMEOUT_TEXT = '定位超时，请到信号较好的开阔处后重试';
export const LOCATION_UNAVAILABLE_TEXT = '无法获取当前位置，请确认手机的定位服务已打开后重试';
/** Long enough to read the way to turn location on. */
const LOCATION_TOAST_MS = 4000;

/**
 * Shows why there is no position, long enough to read the way to turn location on; like every
 * toast of a page it ends when the page closes.
 */
export function sayLocation(ctx: Pick<PageContext, 'platform' | 'page'>, text: string): void {
  const { feedback } = ctx.platform;
  feedback.toast(text, 'none', { durationMs: LOCATION_TOAST_MS });
  const id = feedback.lastToast?.();
  if (id !== undefined) ctx.page.onClose(() => feedback.closeToast?.(id));
}

/** The text for a position request that brought no fix. */
export function locationFailureText(outcome: LocationOutcome): string {
  if (outcome.kind === 'denied') return LOCATION_DENIED_TEXT;
  return outcome.kind === 'timeout' ? LOCATION_TIMEOUT_TEXT : LOCATION_UNAVAILABLE_TEXT;
}

export function isPending(stop: Pick<StopRecord, 'visitState'>): boolean {
  return PENDING_VISIT_STATES.includes(stop.visitState);
}

export function firstPending<S extends Pick<StopRecord, 'visitState'>>(stops: readonly S[]): S | null {
  return stops.find(isPending) ?? null;
}

/** The stop's position, or null when the shop has none. */
export function stopPosition(stop: Pick<StopRecord, 'latitude' | 'longitude'>): LatLng | null {
  const { latitude, longitude } = stop;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return null;
  }
  return { latitude, longitude };
}

/** Near enough to start: exactly 1000 m counts. Without a fix (or a shop position) nothing is near. */
export function isNear(stop: Pick<StopRecord, 'latitude' | 'longitude'>, fix: LatLng | null): boolean {
  const position = stopPosition(stop);
  if (!fix || !position) return false;
  return withinStartRadius(position, fix);
}

/** The first pending stop within reach, passing over pending stops that are too far. */
export function stopToStart<S extends StopRecord>(stops: readonly S[], fix: LatLng | null): S | null {
  return stops.find((stop) => isPending(stop) && isNear(stop, fix)) ?? null;
}

/** Skipped, finished and finished without report share one picture; the bubble tells them apart. */
export function markerPicture(visitState: string): MarkerPicture {
  if (visitState === VISIT_STATE.notVisited) return 'pending';
  if (visitState === VISIT_STATE.visiting) return 'visiting';
  return 'done';
}

/** What a stop no longer pending has come to, in the check-in screen's words ('' while pending). */
export function stateNote(visitState: string): string {
  if (PENDING_VISIT_STATES.includes(visitState)) return '';
  if (visitState === VISIT_STATE.finishedWithoutReport) return REPORT_MISSING_TEXT;
  return visitState === VISIT_STATE.skipped ? SKIPPED_LABEL : FINISHED_LABEL;
}

/**
 * Name, then address; a skipped or finished stop says so at the head of the second line, and a
 * stop whose report is missing says it on a third line.
 */
export function bubbleText(stop: Pick<StopRecord, 'managerName' | 'address' | 'visitState'>): string {
  const address = stop.address ?? '';
  if (stop.visitState === VISIT_STATE.finishedWithoutReport) return [stop.managerName ?? '', address, REPORT_MISSING_TEXT].join('\n');
  const note = stateNote(stop.visitState);
  return [stop.managerName ?? '', note ? `${note} · ${address}` : address].join('\n');
}

/** The bubble when its neighbours leave no room: the name, and what became of the stop. */
export function shortBubbleText(stop: Pick<StopRecord, 'managerName' | 'visitState'>): string {
  const note = stateNote(stop.visitState);
  return note ? `${stop.managerName ?? ''}\n${note}` : (stop.managerName ?? '');
}

/**
 * One marker per stop that has a position, in list order. The current stop's bubble is always
 * shown whole; a missing report's bubble is laid out before the other stops', so it stays tappable.
 */
export function stopMarkers(stops: readonly StopRecord[], currentUuid: string | null = null): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const stop of stops) {
    const position = stopPosition(stop);
    if (!position) continue;
    markers.push({
      id: stop.uuid,
      position,
      picture: markerPicture(stop.visitState),
      size: [40, 40],
      bubble: {
        text: bubbleText(stop),
        shortText: shortBubbleText(stop),
        whole: stop.uuid === currentUuid,
        priority: stop.visitState === VISIT_STATE.finishedWithoutReport ? 1 : 0,
        background: BUBBLE_BACKGROUND,
        color: '#ffffff',
        padding: 10,
      },
    });
  }
  return markers;
}

export function routeLine(stops: readonly StopRecord[]): MapPolyline {
  const points = stops.map(stopPosition).filter((p): p is LatLng => p !== null);
  return { points, color: ROUTE_LINE_COLOR, width: ROUTE_LINE_WIDTH };
}

/** "定位精度 ±N 米" for a fix, '' without one. */
export function accuracyText(fix: Pick<PositionFix, 'accuracy'> | null): string {
  if (!fix || !Number.isFinite(fix.accuracy)) return '';
  return `定位精度 ±${Math.round(fix.accuracy)} 米`;
}
