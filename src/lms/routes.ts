// Every school-management route with its guard chain, in registration order. Head teachers and the device
// reach all of them; deputies all but the two head-teacher routes; plain teachers the authLms routes whose
// right they were granted, within their own classes; learners only the announcement feed.
import type { Express } from 'express';
import { authAny, authHeadTeacher, authLms, authLmsAdmin } from '../accounts/guards';
import { announcementFeed, deleteAnnouncement, listAnnouncements, postAnnouncement } from './announcements';
import { attendanceSummary, exportRegisters, markRegister, readRegisters, readSettings, writeSettings } from './attendance';
import { checkIn, listBadges } from './badges';
import { createClass, deleteClass, listClasses, listRoster, updateClass } from './classes';
import { idCardSheet } from './idCards';
import { lmsOverview } from './overview';
import { requireLmsPerm } from '../accounts/lmsPermissions';
import { reportCsv, schoolReport } from './reports';
import { setStaffClasses, setStaffPermissions, setStaffRole } from './staff';
import { readTerms, saveTerms } from './terms';

/**
 * Binds each path and HTTP method to its handler behind one or more guards. Express runs these
 * left to right, so a handler is reached only once every guard before it has passed the request
 * on. Where a route needs a named right, authLms stands before requireLmsPerm, so general access
 * is settled before the right is looked at. The handlers do no role check of their own for the
 * caller here, so the guards on each line are what sets one route apart from another.
 */
export function registerLmsRoutes(app: Express): void {
  app.get('/api/lms/overview', authLms, lmsOverview);
  app.put('/api/lms/staff/:id/role', authHeadTeacher, setStaffRole);
  app.put('/api/lms/staff/:id/permissions', authLmsAdmin, setStaffPermissions);
  app.put('/api/lms/staff/:id/classes', authLmsAdmin, setStaffClasses);
  // No named right is asked for here, so a plain teacher can list classes without a grant, while
  // the three class writes below need authLmsAdmin.
  app.get('/api/lms/classes', authLms, listClasses);
  app.post('/api/lms/classes', authLmsAdmin, createClass);
  app.put('/api/lms/classes/:id', authLmsAdmin, updateClass);
  app.delete('/api/lms/classes/:id', authLmsAdmin, deleteClass);
  app.get('/api/lms/students', authLms, requireLmsPerm('attendance', 'learners'), listRoster);
  app.get('/api/lms/attendance', authLms, requireLmsPerm('attendance'), readRegisters);
  app.post('/api/lms/attendance', authLms, requireLmsPerm('attendance'), markRegister);
  app.get('/api/lms/attendance/summary', authLms, requireLmsPerm('attendance'), attendanceSummary);
  app.get('/api/lms/config', authLms, readSettings);
  app.put('/api/lms/config', authLmsAdmin, writeSettings);
  app.post('/api/lms/attendance/checkin', authLms, requireLmsPerm('attendance'), checkIn);
  app.get('/api/lms/attendance/badges', authLms, requireLmsPerm('attendance', 'learners'), listBadges);
  app.post('/api/lms/students/id-cards.html', authLms, requireLmsPerm('learners', 'attendance'), idCardSheet);
  // The same handler answers on this path and the one above, so a change to idCardSheet shows on
  // both.
  app.post('/api/lms/attendance/badges.html', authLms, requireLmsPerm('learners', 'attendance'), idCardSheet);
  app.get('/api/lms/attendance/export.csv', authLms, requireLmsPerm('attendance'), exportRegisters);
  app.get('/api/lms/announcements', authLms, requireLmsPerm('announcements'), listAnnouncements);
  app.post('/api/lms/announcements', authLms, requireLmsPerm('announcements'), postAnnouncement);
  app.delete('/api/lms/announcements/:id', authLms, requireLmsPerm('announcements'), deleteAnnouncement);
  // Guarded by authAny because learners read this feed; authLms here would shut them out.
  app.get('/api/announcements', authAny, announcementFeed);
  app.get('/api/lms/terms', authLms, requireLmsPerm('calendar'), readTerms);
  app.put('/api/lms/terms', authHeadTeacher, saveTerms);
  // schoolReport counts only scores inside its days window, while reportCsv reads no window and
  // counts every score of the roster, so one learner's figures can differ between the two.
  app.get('/api/lms/report', authLms, requireLmsPerm('reports'), schoolReport);
  app.get('/api/lms/report/csv', authLms, requireLmsPerm('reports'), reportCsv);
}
