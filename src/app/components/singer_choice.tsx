// The "Who sings?" choice under the player: tonight's singers (recent first) and a field for a new name, for the songs
// the host just added or for one entry from its row menu. It sits in the screen, not over it: the queue stays usable.

import { Box, Button, Chip, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { nameKey } from '../../platform/singer_names';
import type { QueueSingers } from '../screens/queue_singers';
import { useRedraw } from './use_redraw';

/** Singers offered as buttons; the field takes any other name. */
const OFFERED = 8;

/**
 * Draws nothing while there is no question. Otherwise the chips, the form and the no-singer button
 * all answer through choose, while skip goes straight to the singers object.
 */
export function SingerChoice(props: { singers: QueueSingers }): ReactElement | null {
  const { singers } = props;
  const { t } = useTranslation();
  // The question and the recent names are read from the singers object on each render and are not
  // held in this component's state, so a change there needs a redraw to show up.
  useRedraw(singers.tonight);
  const question = singers.question;
  const [typed, setTyped] = useState('');
  // This return has to stay below the hooks: React requires the same hooks in the same order on
  // every render, with or without a question.
  if (!question) return null;
  // Names are compared by their nameKey, so a chip is marked when its key matches, even if the
  // spelling differs. With no singer set the comparison value is an empty string.
  const current = question.singer === undefined ? '' : nameKey(question.singer);
  const offered = singers.tonight.recent.slice(0, OFFERED);
  // The field is emptied on every choice because the component can stay mounted between questions,
  // and the old text would otherwise reappear. An empty name is what the no-singer button passes.
  const choose = (name: string) => {
    setTyped('');
    singers.choose(name);
  };
  // A single song is named by its title; for three songs the text gets a count of 3 instead.
  const about = question.songs.length === 1 ? t('whoSingsFor', { song: question.songs[0].name }) : t('whoSingsForSongs', { count: question.songs.length });
  return (
    <Paper
      component="section"
      role="region"
      aria-labelledby="who-sings-title"
      data-testid="singer-choice"
      square
      elevation={3}
      sx={{ px: 1.5, py: 1, flex: 'none', borderBottom: '1px solid', borderColor: 'divider' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
        <Typography id="who-sings-title" component="h2" sx={{ fontSize: 16, fontWeight: 500, flex: 'none' }}>
          {t('whoSings')}
        </Typography>
        <Typography noWrap component="p" title={about} sx={{ fontSize: 13, opacity: 0.8, minWidth: 0 }}>
          {about}
        </Typography>
      </Box>
      {offered.length > 0 && (
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 0.75, my: 0.75 }}>
          {offered.map((name) => (
            <Chip
              key={name}
              label={name}
              color={nameKey(name) === current ? 'primary' : 'default'}
              aria-pressed={nameKey(name) === current}
              onClick={() => choose(name)}
            />
          ))}
        </Stack>
      )}
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Blank text such as two spaces stops here, so an empty name can come only from the
          // no-singer button. Other text is handed on as typed, untrimmed.
          if (typed.trim() !== '') choose(typed);
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: offered.length > 0 ? 0 : 0.75 }}
      >
        <TextField
          size="small"
          label={t('newSinger')}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 40, autoComplete: 'off' } }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <Button type="submit" variant="contained" disabled={typed.trim() === ''}>
          {t('setSinger')}
        </Button>
        {question.singer !== undefined && <Button onClick={() => choose('')}>{t('noSinger')}</Button>}
        <Button onClick={() => singers.skip()}>{t('skipSinger')}</Button>
      </Box>
    </Paper>
  );
}
