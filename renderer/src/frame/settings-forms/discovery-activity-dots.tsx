import { cn } from '@/lib/utils';

/** Three dots that pulse while a model discovery or a save runs. */
export function DiscoveryActivityDots({ active }: { active: boolean }) {
  return (
    <span aria-hidden data-slot="discovery-activity-dots" data-active={active} className="inline-flex items-center gap-1">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={cn('size-1.5 rounded-full', active ? 'animate-dot-pulse bg-primary' : 'bg-muted-foreground/40')}
          style={{ animationDelay: `${i * 150}ms` }}
        />
      ))}
    </span>
  );
}
