// The week of a schedule: on a phone, a list under each day; from 900 px wide, the days as
// columns with each entry a block from its start to its end, overlapping ones side by side, and
// the part of an entry past midnight drawn at the top of the next day. Either opens an entry to edit.
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ScheduleEntry } from '../steering/schedule';
import { dayListing, describeBlock, describeEntry, FULL_DAYS, playsText, shortDay, weekBlocks, WEEK_ORDER, type Block, type Layouts } from './schedule_logic';

/**
 * Height of one hour in the grid, shared by the column height, the hour labels and the hour lines,
 * so the three stay aligned. At 32 a day is 768 px high.
 */
const HOUR_PX = 32;
const PALETTE = ['#1565c0', '#2e7d32', '#ad1457', '#ef6c00', '#6a1b9a', '#00838f', '#9e9d24', '#4e342e'];
const SCREEN_OFF_COLOUR = '#37474f';

/**
 * The colour follows the layout's position among the keys of layouts, not its name, so another key
 * order gives other colours. With eight colours, position 8 gets the same one as position 0. A
 * screen-off entry is settled first, as its colour needs no layout.
 */
function colourOf(entry: ScheduleEntry, layouts: Layouts): string {
  if (entry.kind === 'screenOff') return SCREEN_OFF_COLOUR;
  const place = Object.keys(layouts).indexOf(entry.layout ?? '');
  // indexOf gives -1 for a layout that is not among the keys. Without the grey fallback the index
  // would be -1 and the colour undefined.
  return place < 0 ? '#757575' : PALETTE[place % PALETTE.length];
}

/**
 * Gives an empty string when the entry has neither dates nor a priority. Both views test for that
 * before they draw the extra line. A priority of 0 counts as none.
 */
function rangeNote(entry: ScheduleEntry): string {
  const parts: string[] = [];
  // At least one date is set here, so equal dates mean a single day, not two missing ones. With
  // only until set, the text starts with an ellipsis and ends with that date.
  if (entry.from || entry.until) parts.push(entry.from === entry.until ? `on ${entry.from} only` : `${entry.from ?? '…'} to ${entry.until ?? '…'}`);
  if (entry.priority) parts.push(`priority ${entry.priority}`);
  return parts.join(', ');
}

interface Props {
  entries: readonly ScheduleEntry[];
  layouts: Layouts;
  onEdit: (id: string) => void;
}

/**
 * Both views are in the document at every width and only their display style differs, so an entry
 * can have buttons in both at once.
 */
export function WeekView(props: Props) {
  return (
    <>
      <DayList {...props} />
      <WeekGrid {...props} />
    </>
  );
}

/**
 * A day without blocks keeps its heading and says that the default layout plays. The key carries
 * rest or start beside the id, so that two parts of one entry under the same day stay distinct.
 */
function DayList({ entries, layouts, onEdit }: Props) {
  return (
    <Stack spacing={1.5} data-field="week-list" sx={{ display: { xs: 'flex', md: 'none' } }}>
      {dayListing(entries).map(({ day, blocks }) => (
        <Box component="section" key={day} aria-label={FULL_DAYS[day]} data-day={day}>
          <Typography variant="subtitle2" component="h4">
            {FULL_DAYS[day]}
          </Typography>
          {blocks.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              The default layout all day.
            </Typography>
          )}
          <Stack spacing={0.5}>
            {blocks.map((block) => (
              <ButtonBase
                key={`${block.entry.id}-${block.continued ? 'rest' : 'start'}`}
                onClick={() => onEdit(block.entry.id)}
                data-entry={block.entry.id}
                sx={{
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  minHeight: 48,
                  px: 1.5,
                  py: 0.5,
                  borderRadius: 1,
                  borderLeft: `6px solid ${colourOf(block.entry, layouts)}`,
                  bgcolor: 'action.hover',
                }}
              >
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="body2" sx={{ fontWeight: 600 }}>
                    {describeBlock(block)} · {playsText(block.entry, layouts)}
                  </Typography>
                  {rangeNote(block.entry) && (
                    <Typography variant="caption" color="text.secondary">
                      {rangeNote(block.entry)}
                    </Typography>
                  )}
                </Box>
              </ButtonBase>
            ))}
          </Stack>
        </Box>
      ))}
    </Stack>
  );
}

function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/**
 * The children fill eight grid columns in order: an empty corner, seven headings, the hour axis,
 * seven day columns. Headings and columns both run through WEEK_ORDER, which keeps each heading
 * above its own day.
 */
function WeekGrid({ entries, layouts, onEdit }: Props) {
  const days = weekBlocks(entries);
  // The axis and the day columns need this same height. The label for 06:00 (i = 3) sits at 3 × 2
  // × 32 − 8 = 184 px, centring it roughly on the line near 192. The label for midnight stays
  // blank, as it would reach up into the headings.
  const height = 24 * HOUR_PX;
  return (
    <Box
      data-field="week-grid"
      role="group"
      aria-label="The week"
      sx={{ display: { xs: 'none', md: 'grid' }, gridTemplateColumns: '52px repeat(7, minmax(0, 1fr))', columnGap: '2px' }}
    >
      <Box />
      {WEEK_ORDER.map((day) => (
        <Typography key={day} variant="subtitle2" component="div" sx={{ textAlign: 'center', pb: 0.5 }}>
          {FULL_DAYS[day]}
        </Typography>
      ))}
      <Box sx={{ position: 'relative', height }}>
        {Array.from({ length: 12 }, (_, i) => (
          <Typography key={i} variant="caption" sx={{ position: 'absolute', top: i * 2 * HOUR_PX - 8, right: 6 }} color="text.secondary">
            {i === 0 ? '' : hourLabel(i * 2)}
          </Typography>
        ))}
      </Box>
      {WEEK_ORDER.map((day) => (
        <Box
          key={day}
          data-day={day}
          aria-label={FULL_DAYS[day]}
          role="group"
          sx={{
            position: 'relative',
            height,
            bgcolor: 'action.hover',
            backgroundImage: `repeating-linear-gradient(to bottom, transparent 0, transparent ${HOUR_PX - 1}px, rgba(127,127,127,0.25) ${HOUR_PX - 1}px, rgba(127,127,127,0.25) ${HOUR_PX}px)`,
          }}
        >
          {days[day].map((block) => (
            <GridBlock key={`${block.entry.id}-${block.continued ? 'rest' : 'start'}`} block={block} layouts={layouts} onEdit={onEdit} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Lanes split the column's width: lane 1 of 4 starts at 25% plus 1 px and is 25% minus 2 px wide,
 * which leaves a gap between neighbours. Corners are square on the side where the entry runs
 * across midnight. The label names the day before with (day + 6) % 7, which turns 0 into 6 without
 * going negative.
 */
function GridBlock({ block, layouts, onEdit }: { block: Block; layouts: Layouts; onEdit: (id: string) => void }) {
  const { entry } = block;
  // Minutes of the day as a share of 1440: a block from 360 to 450 starts at 25% and is 6.25%
  // high, 48 px. Under half an hour the 16 px minimum height takes over, so such a block looks
  // longer than it lasts.
  const percent = (minutes: number) => `${(minutes / 1440) * 100}%`;
  return (
    <ButtonBase
      onClick={() => onEdit(entry.id)}
      aria-label={`${describeEntry(entry, layouts)}${block.continued ? `, after midnight from ${shortDay((block.day + 6) % 7)}` : ''}`}
      data-entry={entry.id}
      data-top={block.top}
      data-bottom={block.bottom}
      sx={{
        position: 'absolute',
        top: percent(block.top),
        height: percent(block.bottom - block.top),
        minHeight: 16,
        left: `calc(${(block.lane / block.lanes) * 100}% + 1px)`,
        width: `calc(${100 / block.lanes}% - 2px)`,
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        overflow: 'hidden',
        textAlign: 'left',
        px: 0.5,
        borderRadius: block.continued ? '0 0 4px 4px' : block.continues ? '4px 4px 0 0' : '4px',
        bgcolor: colourOf(entry, layouts),
        color: '#fff',
        backgroundImage: entry.kind === 'screenOff' ? 'repeating-linear-gradient(45deg, transparent 0 6px, rgba(255,255,255,0.08) 6px 12px)' : undefined,
      }}
    >
      <Typography variant="caption" component="span" sx={{ lineHeight: 1.2, overflowWrap: 'anywhere' }}>
        {describeBlock(block)}
        <br />
        {playsText(entry, layouts)}
        {rangeNote(entry) && (
          <>
            <br />
            {rangeNote(entry)}
          </>
        )}
      </Typography>
    </ButtonBase>
  );
}
