import 'react-day-picker/style.css';
import { DayPicker } from 'react-day-picker';
import { zhCN } from 'react-day-picker/locale';

export interface KvDateRange {
  from?: Date;
  to?: Date;
}

const day = (d: Date | undefined) =>
  d
    ? `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    : '—';

/** The themed date-range calendar (zh-CN): a white card, radius 16, with the chosen range in a brand header. */
export function KvDateRangeCalendar({
  value,
  onChange,
  label = '选择日期范围',
  month,
}: {
  value: KvDateRange;
  onChange: (range: KvDateRange) => void;
  label?: string;
  /** The month shown first (default: the month of the range's start, or today). */
  month?: Date;
}) {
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
        selected={value.from ? { from: value.from, to: value.to } : undefined}
        onSelect={(r) => onChange({ from: r?.from, to: r?.to })}
        defaultMonth={month ?? value.from}
        showOutsideDays
      />
    </div>
  );
}
