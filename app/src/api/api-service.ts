import { Injectable } from '@angular/core';
import { AuthRequests } from './auth-requests';

/** The one class through which the client reaches the backend and the stored session. */
@Injectable({ providedIn: 'root' })
export class ApiService extends AuthRequests {}
