/**
 * The embedded object database the face database service stores its rows in.
 * Shape owned by the face record store work; see face_database_service.
 */
export interface ObjectStoreEngine {
  readonly kind: string;
}
