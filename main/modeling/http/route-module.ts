/**
 * One area's routes as the assembly registers them. `needs` names the members of the assembly's
 * context the module reads: a module listed for an edition whose context lacks one of them fails the
 * start with its name, instead of leaving its routes silently unregistered.
 */
export type RouteModule<Deps extends object> = {
  name: string;
  needs: readonly (keyof Deps & string)[];
  register: (deps: Deps) => void | Promise<void>;
};

/** Declares a module; the `Deps` it reads are checked against each edition's context where it is listed. */
export function defineRouteModule<Deps extends object>(module: RouteModule<Deps>): RouteModule<Deps> {
  return module;
}
