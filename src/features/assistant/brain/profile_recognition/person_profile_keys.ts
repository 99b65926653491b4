/** The box that holds the person records (encrypted blobs by profile id), their id list and their likes and dislikes. */
export const PROFILE_BOX_NAME = 'person_profiles_secure';

/** The key of the id list in "person_profiles_secure"; every other key is a profile's id or a list's name. */
export const PROFILE_ID_LIST_KEY = '__all_profile_ids__';
