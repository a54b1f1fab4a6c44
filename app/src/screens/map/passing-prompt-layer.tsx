import { memo, useEffect, useState, type ReactNode } from 'react';
import { useListenableSelector } from '../../ui/use-listenable';
import { sendVote, votedReports, type MapFlowHost } from './map-flows';
import { PassingPromptCard } from './passing-prompt-card';
import { PassingPrompts, promptLifetimeMs } from './passing-prompts';

/**
 * The passing prompts of a map screen, made with the screen: they must see every fix from its
 * first on, since a report passed before the controls show (they come after the map's first
 * frame) is one the driver may still be asked about.
 */
export function usePassingPrompts(host: MapFlowHost): PassingPrompts {
  const [prompts] = useState(() => {
    const { services } = host;
    return new PassingPrompts({
      location: services.location,
      reports: services.reports,
      alerts: services.alerts,
      settings: services.settings,
      config: () => host.config,
      voted: votedReports(services),
    });
  });
  useEffect(() => () => prompts.dispose(), [prompts]);
  return prompts;
}

/** The map screen's "is it still there?" card for reports the driver has just passed. */
export const LivePassingPrompt = memo(function LivePassingPrompt({
  host,
  prompts,
}: {
  host: MapFlowHost;
  prompts: PassingPrompts;
}): ReactNode {
  const shown = useListenableSelector(prompts, (p) => p.shown ?? null);
  if (!shown) return null;
  return (
    <PassingPromptCard
      key={shown.report.id}
      report={shown.report}
      closesAt={shown.closesAt}
      lifetimeMs={promptLifetimeMs}
      onAnswer={(stillThere) => {
        prompts.close();
        // The same vote as the confirm sheet's; its failures end where that flow's do.
        void sendVote(host, shown.report, stillThere);
      }}
    />
  );
});
