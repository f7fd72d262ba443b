import 'react-day-picker/style.css';
import './kv_date_range.css';
import { useState } from 'react';
import { DayPicker, type Formatters, type Labels } from 'react-day-picker';
import { zhCN } from 'react-day-picker/locale';
import { KvButton } from './kv_button';
import { askKvOverlay } from './kv_overlay';

export interface KvDateRange {
  from?: Date;
  to?: Date;
}

const day = (d: Date | undefined) =>
  d
    ? `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    : '—';

/** "2024年5月": the locale's own caption would read "五月 2024". */
export const kvMonthCaption = (month: Date) => `${month.getFullYear()}年${month.getMonth() + 1}月`;

const formatters: Partial<Formatters> = { formatCaption: kvMonthCaption };

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The themed date-range calendar (zh-CN): a white card, radius 16, with the chosen range in a brand header. */
export function KvDateRangeCalendar({
  value,
  onChange,
  label = '选择日期范围',
  month,
  first,
  last,
}: {
  value: KvDateRange;
  onChange: (range: KvDateRange) => void;
  label?: string;
  /** The month shown first (default: the month of the range's start, or today). */
  month?: Date;
  /** The first selectable day. */
  first?: Date;
  /** The last selectable day. */
  last?: Date;
}) {
  const disabled = [
    ...(first ? [{ before: midnight(first) }] : []),
    ...(last ? [{ after: midnight(last) }] : []),
  ];
  return (
    <div className="kv-date-picker">
      <div className="kv-date-picker__header">
        <div className="kv-date-picker__header-label">{label}</div>
        <div className="kv-date-picker__header-range">
          {day(value.from)} 至 {day(value.to)}
        </div>
      </div>
      <DayPicker
        mode="range"
        locale={zhCN}
        formatters={formatters}
        labels={kvDayPickerLabels}
        selected={value.from ? { from: value.from, to: value.to } : undefined}
        onSelect={(r) => onChange({ from: r?.from, to: r?.to })}
        defaultMonth={month ?? value.from ?? last}
        startMonth={first}
        endMonth={last}
        disabled={disabled.length > 0 ? disabled : undefined}
        showOutsideDays
      />
    </div>
  );
}

const ymd = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;

/** What screen readers hear; the library's own labels are English ("Go to the Previous Month", "Today, …"). */
export const kvDayPickerLabels: Partial<Labels> = {
  labelPrevious: () => '上个月',
  labelNext: () => '下个月',
  labelNav: () => '切换月份',
  labelGrid: (date) => `${date.getFullYear()}年${date.getMonth() + 1}月`,
  labelDayButton: (date, modifiers) =>
    `${modifiers.today ? '今天，' : ''}${ymd(date)}${modifiers.selected ? '，已选' : ''}`,
  labelGridcell: (date, modifiers) => `${modifiers?.today ? '今天，' : ''}${ymd(date)}`,
};

export interface KvDateRangePick {
  /** The first chosen day, at local midnight. */
  start: Date;
  /** The last chosen day (the first one when only one was tapped), at local midnight. */
  end: Date;
}

function _DateRangeSheet(props: {
  first: Date;
  last: Date;
  initial?: KvDateRangePick;
  helpText: string;
  confirmText: string;
  answer: (pick: KvDateRangePick | undefined) => void;
}) {
  const [range, setRange] = useState<KvDateRange>(
    props.initial ? { from: props.initial.start, to: props.initial.end } : {},
  );
  const from = range.from;
  return (
    <div className="kv-sheet-surface kv-date-sheet">
      <KvDateRangeCalendar
        value={range}
        onChange={setRange}
        label={props.helpText}
        first={props.first}
        last={props.last}
        month={range.to ?? range.from ?? props.last}
      />
      <div className="kv-date-sheet__buttons">
        <KvButton label="取消" kind="outline" size="medium" onTap={() => props.answer(undefined)} />
        <KvButton
          label={props.confirmText}
          kind="primary"
          size="medium"
          onTap={
            from ? () => props.answer({ start: midnight(from), end: midnight(range.to ?? from) }) : undefined
          }
        />
      </div>
    </div>
  );
}

/**
 * A bottom sheet to choose a range of days between `first` and `last`. Resolves with the range, or
 * undefined when the sheet is closed without confirming.
 */
export function showKvDateRangePicker(options: {
  first: Date;
  last: Date;
  initial?: KvDateRangePick;
  helpText?: string;
  confirmText?: string;
}): Promise<KvDateRangePick | undefined> {
  const helpText = options.helpText ?? '选择日期区间';
  return askKvOverlay<KvDateRangePick | undefined>({
    placement: 'sheet',
    label: helpText,
    dismissed: undefined,
    render: (answer) => (
      <_DateRangeSheet
        first={options.first}
        last={options.last}
        initial={options.initial}
        helpText={helpText}
        confirmText={options.confirmText ?? '确定'}
        answer={answer}
      />
    ),
  });
}
