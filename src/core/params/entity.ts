/** Base of the domain entities. */
export abstract class Entity {}
