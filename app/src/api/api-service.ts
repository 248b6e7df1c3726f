import { Injectable } from '@angular/core';
import { ParentRequests } from './parent-requests';

/** The one class through which the client reaches the backend and the stored session. */
@Injectable({ providedIn: 'root' })
export class ApiService extends ParentRequests {}
