import { reqString, type JsonObject } from './json_read';

/** Base of the ad records: the server's "_id". */
export abstract class Entity {
  id: string;
  protected constructor(map: JsonObject) {
    this.id = reqString(map, '_id');
  }
}
