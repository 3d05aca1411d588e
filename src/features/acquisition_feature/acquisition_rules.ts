// How recruiting states read on screen: labels, colours and sentences of stages, records and
// penalties, the day forms, and the three slots of a stage rail. The client decides nothing about
// stages itself; it only names what the server sent.

import { _localDate } from '../../api/local_time';
import { _brightnessOf, _cssColor, _palette, type OrvelPalette } from '../../ui/theme';
import { type AcquisitionStage, AcquisitionStageSlot } from './acquisition_stages';

export const _acquisitionGreen = '#16803C';
export const _acquisitionAmber = '#B56A00';
export const _acquisitionGrey = '#8E8E93';

/** The system red of the palette's brightness. */
export function _acquisitionRed(palette: OrvelPalette = _palette): string {
  return _brightnessOf(palette) === 'dark' ? '#FF453A' : '#FF3B30';
}

export function _acquisitionStageStatusLabel(status: string): string {
  switch (status) {
    case 'achieved':
      return '已达标';
    case 'pending_review':
      return '等待审核';
    case 'unmet':
      return '未达标';
    case 'incomplete':
      return '月末未结算';
    case 'not_started':
      return '等待开始';
    default:
      return '进行中';
  }
}

export function _acquisitionStageStatusColor(status: string, palette: OrvelPalette = _palette): string {
  switch (status) {
    case 'achieved':
      return _acquisitionGreen;
    case 'pending_review':
      return _acquisitionAmber;
    case 'unmet':
      return _acquisitionRed(palette);
    case 'incomplete':
      return _acquisitionGrey;
    default:
      return _cssColor(palette.accent);
  }
}

export function _acquisitionStageMessage(stage: AcquisitionStage): string {
  switch (stage.status) {
    case 'achieved':
      return stage.completed
        ? '本阶段已达标，下一阶段从下一个上班日开始'
        : '本阶段已达标，满3个上班日后进入下一阶段';
    case 'pending_review':
      return '已有记录等待审核，本阶段暂不结算';
    case 'unmet':
      return '本阶段未达标，等待管理员确认';
    case 'incomplete':
      return '本月未满3个上班日，不产生乐捐';
    case 'not_started':
      return '标记第一个上班日后开始本阶段';
    default:
      return `已完成${stage.workDayCount}/3个上班日，还差${stage.remainingWorkDays}个`;
  }
}

/** Review state of a record or a penalty. */
export function _acquisitionStatusLabel(status: string): string {
  switch (status) {
    case 'approved':
      return '已通过';
    case 'rejected':
      return '已拒绝';
    case 'reversed':
      return '已撤销';
    default:
      return '待审核';
  }
}

export function _acquisitionStatusColor(status: string, palette: OrvelPalette = _palette): string {
  switch (status) {
    case 'approved':
      return _acquisitionGreen;
    case 'rejected':
    case 'reversed':
      return _acquisitionRed(palette);
    default:
      return _acquisitionAmber;
  }
}

const _integerPart = /^[+-]?\d+$/;

/** "y-m-d" with three whole numbers as a local date (overflow rolls over); anything else today. */
export function _acquisitionDate(text: string, now: Date = new Date()): Date {
  const parts = text.split('-');
  if (parts.length === 3 && parts.every((part) => _integerPart.test(part.trim()))) {
    const [year, month, day] = parts.map((part) => Number(part.trim())) as [number, number, number];
    return _localDate(year, month, day);
  }
  return _localDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** "待安排" for a slot not yet worked, else its day as 6月3日. */
export function _acquisitionStageSlotDate(slot: AcquisitionStageSlot): string {
  if (slot.date === '') return '待安排';
  const date = _acquisitionDate(slot.date);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** Exactly three slots: the stage's first three, then placeholders numbered on. */
export function _acquisitionRailSlots(stage: AcquisitionStage): AcquisitionStageSlot[] {
  const slots: AcquisitionStageSlot[] = [];
  for (let i = 0; i < 3; i++) {
    slots.push(stage.slots[i] ?? new AcquisitionStageSlot({ position: i + 1 }));
  }
  return slots;
}

export type AcquisitionSlotTone = 'approved' | 'pending' | 'recorded' | 'none';

export function _acquisitionSlotTone(slot: AcquisitionStageSlot): AcquisitionSlotTone {
  if (slot.status === 'approved' || slot.status === 'pending' || slot.status === 'recorded')
    return slot.status;
  return 'none';
}

/** A slot's colour: green, amber, the accent, else the border colour. */
export function _acquisitionSlotColor(slot: AcquisitionStageSlot, palette: OrvelPalette = _palette): string {
  switch (_acquisitionSlotTone(slot)) {
    case 'approved':
      return _acquisitionGreen;
    case 'pending':
      return _acquisitionAmber;
    case 'recorded':
      return _cssColor(palette.accent);
    default:
      return _cssColor(palette.hairline);
  }
}

/** "pending" and "rejected" records can still be changed or deleted. */
export function _acquisitionRecordCanChange(reviewStatus: string): boolean {
  return reviewStatus === 'pending' || reviewStatus === 'rejected';
}
