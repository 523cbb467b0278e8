// The office's report on the Pay tab: the three figures, the notes on a
// running shift and on unpriced hours, then by task, where, additions and
// deductions, and the worker's rates.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AvTimerIcon from '@mui/icons-material/AvTimer';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import TerrainIcon from '@mui/icons-material/Terrain';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import type { EarningsReport } from '../../models/earnings_report';
import { formatHours, formatMoney, formatTimeOfDay, screenRateText } from '../../models/earnings_format';

/** A figure never breaks inside its number: a row too narrow for three puts the last on a line of its own. */
function Figure({ label, value }: { label: string; value: string }) {
  // The box starts at its content's width and grows into spare room. Because the value may not
  // wrap, the wrapping Stack in EarningsReportBody has to move a whole figure down when the row is
  // too narrow. The value looks like an h6 but is rendered as a paragraph, so the figures add no
  // headings to the page's outline.
  return (
    <Box sx={{ flex: '1 1 auto' }}>
      <Typography variant="body2">{label}</Typography>
      <Typography
        variant="h6"
        component="p"
        sx={{ fontWeight: 700, whiteSpace: 'nowrap', lineHeight: 1.25, fontSize: { xs: '1.1rem', sm: '1.25rem' } }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Rendered as an h2 whatever its text style, so every section can be reached by heading. The list
 * under each heading repeats the title as its aria-label by hand; when a title changes, change
 * that label with it.
 */
function Heading({ title, subline }: { title: string; subline: string }) {
  return (
    <Box sx={{ mt: 3, mb: 0.5 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {subline}
      </Typography>
    </Box>
  );
}

/**
 * Small print below a card or a list, used for how net and the task rows are to be read.
 */
function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

/** One compact line: an optional icon, the name (and a line below it), the figure at the end. */
function Row({ icon, name, below, end, endColor, bold }: { icon?: ReactNode; name: string; below?: string; end: string; endColor?: string; bold?: boolean }) {
  // The listitem role needs a parent with the role list, which each section of EarningsReportBody
  // supplies. `below` is compared with undefined, so an empty string would still draw a blank
  // second line; callers pass undefined to leave it out. minWidth 0 lets the middle box shrink
  // below its text's width, so a long name breaks anywhere while the figure at the end stays
  // whole.
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75, minHeight: 40 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{name}</Typography>
        {below !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {below}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: bold ? 700 : 400, whiteSpace: 'nowrap' }} color={endColor}>
        {end}
      </Typography>
    </Box>
  );
}

/**
 * `tone` sets only the tinted background. The icon's colour is the caller's choice, which is why
 * the error card passes an icon already coloured.
 */
function NoticeCard({ tone, icon, title, text }: { tone: 'secondary' | 'error'; icon: ReactNode; title: string; text: string }) {
  // The theme callback is needed because alpha() works on a real colour value and not on a palette
  // name such as "error". The last-child rule replaces the larger bottom padding that MUI gives
  // the last CardContent of a card.
  return (
    <Card elevation={0} sx={(theme) => ({ mt: 2, bgcolor: alpha(theme.palette[tone].main, tone === 'error' ? 0.12 : 0.16) })}>
      <CardContent sx={{ display: 'flex', gap: 1.5, '&:last-child': { pb: 2 } }}>
        {icon}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
          <Typography variant="body2">{text}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Shows totals that the report already carries; nothing is summed here. Sections with an empty
 * list vanish together with their heading, except "By task", which stays with its note even
 * without rows. Rows are keyed by their position, which is enough while Row keeps no state of its
 * own; a row that gains state or an input would need a stable key.
 */
export function EarningsReportBody({ report, locale }: { report: EarningsReport; locale: string }) {
  // Amounts share the report's currency and the screen style through this helper. It is called
  // only where there is a number: a task whose hourlyRate is null shows a dash in place of its
  // pay. For adjustments the sign is put in front from isDeduction, so a deduction with the amount
  // 5 reads as a minus followed by money(5), in the error colour.
  const money = (n: number) => formatMoney(n, report.currency, 'screen');
  // Null means that no shift is running. The test is against null, not for truthiness, because
  // this is a time stored as a number. With the work type "Harvest" the card's title ends in " —
  // Harvest"; a null or empty name drops that dash as well.
  const started = report.openEntryStartedAt;
  // The two notice cards are independent: a running shift and unpriced hours can both show, in
  // that order. Overtime gets its line inside the first card only above zero, and is worded as
  // included because it is part of the totals, not an extra. In the rate card, a null work type
  // name stands for the rate of everything else.
  return (
    <Box>
      <Card variant="outlined">
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Stack direction="row" useFlexGap spacing={1.5} sx={{ flexWrap: 'wrap' }}>
            <Figure label="Hours" value={formatHours(report.totalHours)} />
            <Figure label="Gross" value={money(report.grossPay)} />
            <Figure label="Net" value={money(report.netPay)} />
          </Stack>
          {report.overtimeHours > 0 && (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                <Typography variant="body2">Includes {formatHours(report.overtimeHours)} overtime</Typography>
                <Typography variant="body2">{money(report.overtimePay)}</Typography>
              </Box>
            </>
          )}
        </CardContent>
      </Card>
      <Note>Net is gross plus anything the office added and less anything it took off. It is not after income tax.</Note>

      {started !== null && (
        <NoticeCard
          tone="secondary"
          icon={<AvTimerIcon />}
          title={`Counting now — clocked in since ${formatTimeOfDay(started, locale)}${report.openEntryWorkTypeName ? ` — ${report.openEntryWorkTypeName}` : ''}`}
          text="The totals above include this shift, measured up to the last refresh. The office pays it once you clock out, so their figure stays lower until then."
        />
      )}
      {report.unpricedHours > 0 && (
        <NoticeCard
          tone="error"
          icon={<HelpOutlineIcon color="error" />}
          title={`${formatHours(report.unpricedHours)} with no rate set`}
          text="Those hours are recorded but not priced. Ask the office."
        />
      )}

      <Heading title="By task" subline="What each kind of work paid" />
      <Box role="list" aria-label="By task">
        {report.byTask.map((t, i) => (
          <Row
            key={i}
            name={t.workTypeName}
            below={`${formatHours(t.hours)}${screenRateText(t, report.currency)}`}
            end={t.hourlyRate === null ? '—' : money(t.pay)}
            bold
          />
        ))}
      </Box>
      <Note>Each entry at its own rate, before overtime — so these will not add up to gross when you worked overtime.</Note>

      {(report.byField.length > 0 || report.byMachine.length > 0) && (
        <>
          <Heading title="Where" subline="Fields and machines this time went to" />
          <Box role="list" aria-label="Where">
            {report.byField.map((f, i) => (
              <Row key={`f${i}`} icon={<TerrainIcon color="action" />} name={f.name} end={formatHours(f.hours)} />
            ))}
            {report.byMachine.map((m, i) => (
              <Row
                key={`m${i}`}
                icon={<AgricultureIcon color="action" />}
                name={m.machineRole === null ? m.name : `${m.name} (${m.machineRole})`}
                end={formatHours(m.hours)}
              />
            ))}
          </Box>
        </>
      )}

      {report.adjustments.length > 0 && (
        <>
          <Heading title="Additions and deductions" subline="Entered by the office" />
          <Box role="list" aria-label="Additions and deductions">
            {report.adjustments.map((a, i) => (
              <Row
                key={i}
                name={a.name}
                below={a.unitLabel === '' ? undefined : `${a.quantity.toFixed(2)} ${a.unitLabel}`}
                end={`${a.isDeduction ? '\u2212' : '+'}${money(a.amount)}`}
                endColor={a.isDeduction ? 'error' : undefined}
              />
            ))}
          </Box>
        </>
      )}

      {report.rateCard.length > 0 && (
        <>
          <Heading title="My rates" subline="What each task pays right now" />
          <Box role="list" aria-label="My rates">
            {report.rateCard.map((r, i) => (
              <Row key={i} name={r.workTypeName ?? 'Everything else'} end={`${money(r.hourlyRate)} / h`} />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
